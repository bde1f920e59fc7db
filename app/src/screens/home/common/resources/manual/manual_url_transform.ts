/**
 * Link and image targets a manual may keep.
 *
 * The stock transform drops our material schemes, so this one allows them next
 * to web and mail links and relative targets ("#anchor"). A link of any other
 * "kind://key" names a material too: the viewer only ever looks such a target
 * up in the local catalogue, so it is kept, unless its scheme is one that a
 * browser or the phone would act on itself. Every other scheme is removed. A target is judged by what a browser would make of it, not by
 * its spelling: "JaVa\tScRiPt:", a leading control character or an
 * entity-encoded colon all still name a script scheme and are refused.
 */

const allowedSchemes = new Set(['http', 'https', 'mailto', 'audio', 'video', 'image', 'manual', 'textarea']);
// Schemes that run, read or launch something wherever they are followed; never a material kind.
const actingSchemes = new Set([
  'javascript',
  'vbscript',
  'data',
  'file',
  'blob',
  'filesystem',
  'about',
  'intent',
  'jar',
  'view-source',
  'ws',
  'wss',
  'ftp',
]);
const kindSyntax = /^[a-z][a-z0-9+.-]*$/;

// Browsers drop tabs and line breaks anywhere in a URL and strip control
// characters and spaces around it; invisible format characters are dropped here
// too so they cannot hide a scheme from the check.
// eslint-disable-next-line no-control-regex -- matching control characters is the point: they hide a scheme
const droppedCharacters = /[\u0000-\u0020\u007f-\u009f\u00ad\u200b-\u200f\u2028-\u202e\u2060-\u2064\ufeff]/g;
const characterReference = /&(#[xX][0-9a-fA-F]+|#[0-9]+|[a-zA-Z][a-zA-Z0-9]*);?/g;
const namedReferences: Readonly<Record<string, string>> = {
  colon: ':',
  tab: '\t',
  newline: '\n',
  amp: '&',
  sol: '/',
  quest: '?',
  num: '#',
  period: '.',
  lpar: '(',
  rpar: ')',
};
// Enough rounds for a target encoded twice or three times over.
const maxDecodeRounds = 4;

function decodeReference(reference: string, body: string): string {
  if (body.startsWith('#')) {
    const hex = body[1] === 'x' || body[1] === 'X';
    const codePoint = Number.parseInt(body.slice(hex ? 2 : 1), hex ? 16 : 10);
    return codePoint > 0 && codePoint <= 0x10ffff ? String.fromCodePoint(codePoint) : '';
  }
  return namedReferences[body.toLowerCase()] ?? reference;
}

function decodeReferences(value: string): string {
  let current = value;
  for (let round = 0; round < maxDecodeRounds; round += 1) {
    const next = current.replace(characterReference, decodeReference);
    if (next === current) break;
    current = next;
  }
  return current;
}

interface TargetScheme {
  /** Lower case. */
  readonly name: string;
  /** Whether "//" follows the colon, as in "kind://key". */
  readonly hierarchical: boolean;
}

/** The scheme a target names, or null for a relative target. */
function schemeOf(value: string): TargetScheme | null {
  const canonical = decodeReferences(value).replace(droppedCharacters, '');
  const colon = canonical.indexOf(':');
  if (colon < 0) return null;
  for (const delimiter of ['/', '?', '#']) {
    const at = canonical.indexOf(delimiter);
    if (at >= 0 && at < colon) return null;
  }
  return {
    name: canonical.slice(0, colon).toLowerCase(),
    hierarchical: canonical.startsWith('//', colon + 1),
  };
}

/** Whether a link to this scheme names a material of the catalogue ("kind://key"). */
function isMaterialKind(scheme: TargetScheme, value: string): boolean {
  // The spelling must be the plain one: a kind hidden behind references or control characters is no kind.
  return (
    scheme.hierarchical &&
    kindSyntax.test(scheme.name) &&
    !actingSchemes.has(scheme.name) &&
    value.toLowerCase().startsWith(`${scheme.name}://`)
  );
}

/**
 * `urlTransform` for the manual renderer: the target unchanged when allowed,
 * otherwise null so the element carries no target at all (a link without a
 * target does nothing when tapped).
 */
export function manualUrlTransform(url: string): string | null {
  const scheme = schemeOf(url);
  return scheme === null || allowedSchemes.has(scheme.name) || isMaterialKind(scheme, url) ? url : null;
}
