/**
 * The material or note field an image of a manual names.
 *
 * Authors write keys with "_" for each space (a space would end a Markdown
 * target), and the renderer sees the target after the Markdown pipeline has
 * percent-encoded it. The key is the target after its scheme with the
 * authority in lower case (a URI's host is case-insensitive), every "_" a
 * space and every percent escape decoded. The fragment is not part of a URI's
 * reference and is dropped.
 */

export interface ManualMediaReference {
  /** The scheme in lower case: "audio", "video", "image", "manual", "textarea" or another. */
  readonly kind: string;
  readonly key: string;
}

const schemePattern = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\//;
const escapeRun = /(?:%[0-9a-fA-F]{2})+/g;

/**
 * Decodes runs of percent escapes as UTF-8; a run that is not valid UTF-8
 * stays as written rather than making the whole key unreadable.
 */
function decodePercentEscapes(text: string): string {
  return text.replace(escapeRun, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

/** Kind and key of an image target, or null when the target has no "scheme://". */
export function parseManualMediaReference(target: string): ManualMediaReference | null {
  const scheme = schemePattern.exec(target);
  if (!scheme?.[1]) return null;
  const afterScheme = target.slice(scheme[0].length);
  const hash = afterScheme.indexOf('#');
  const reference = hash < 0 ? afterScheme : afterScheme.slice(0, hash);
  const authorityEnd = reference.search(/[/?]/);
  const authority = authorityEnd < 0 ? reference : reference.slice(0, authorityEnd);
  const rest = authorityEnd < 0 ? '' : reference.slice(authorityEnd);
  const key = decodePercentEscapes(`${authority.toLowerCase()}${rest}`.replaceAll('_', ' '));
  return { kind: scheme[1].toLowerCase(), key };
}
