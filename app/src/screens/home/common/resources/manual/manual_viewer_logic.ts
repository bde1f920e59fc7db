/**
 * The manual viewer's decisions that need no screen: turning decrypted bytes
 * into blocks and anchors, stepping through search hits, and telling what a
 * tapped link means.
 *
 * Link handling is deliberately narrow: "#anchor" jumps inside the manual, a
 * web address may only leave the app through the platform's URL opener, and
 * every other target is only ever looked up in the local catalogue. Nothing
 * here navigates the page or runs a target.
 */
import { l10n } from '../../../../../core/l10n_service';
import { ManualProtocolParsers } from './manual_protocol_parsers';

/** The text shown as the manual's only block when its bytes cannot be had. */
export function manualRetrieveErrorText(): string {
  return l10n('manual_retrieve_error');
}

/** The text shown as the manual's only block when loading fails after decryption. */
export function manualDecodeErrorText(errorText: string): string {
  return l10n('manual_decode_error', [errorText]);
}

export interface ManualContent {
  readonly content: string;
  readonly blocks: readonly string[];
  /** Heading anchor to block index; a later heading with the same anchor wins. */
  readonly anchors: ReadonlyMap<string, number>;
  /** The error text to log when the bytes could not be turned into a manual. */
  readonly failure: string | null;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function singleBlock(content: string, failure: string | null): ManualContent {
  return { content, blocks: [content], anchors: new Map(), failure };
}

export function buildAnchors(blocks: readonly string[]): Map<string, number> {
  const anchors = new Map<string, number>();
  blocks.forEach((block, index) => {
    const anchor = ManualProtocolParsers.extractAnchor(block);
    if (anchor !== null) anchors.set(anchor, index);
  });
  return anchors;
}

/**
 * The manual of decrypted bytes. Malformed UTF-8 is an error rather than
 * replacement characters: a half-decoded manual would show garbage and give
 * checkboxes and anchors that no longer match what the author wrote.
 */
export function decodeManualContent(bytes: Uint8Array | undefined): ManualContent {
  if (!bytes) return singleBlock(manualRetrieveErrorText(), null);
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    const content = ManualProtocolParsers.processCustomProtocols(text);
    const blocks = ManualProtocolParsers.splitBlocks(content);
    // Built on the first jump to an anchor, not before the first blocks are drawn: for a large
    // manual that is a look at every block.
    let anchors: Map<string, number> | undefined;
    return {
      content,
      blocks,
      get anchors() {
        return (anchors ??= buildAnchors(blocks));
      },
      failure: null,
    };
  } catch (error) {
    return manualLoadFailure(errorText(error));
  }
}

/** The manual that stands for a failed load: the decode error text as its only block. */
export function manualLoadFailure(errorText: string): ManualContent {
  return singleBlock(manualDecodeErrorText(errorText), errorText);
}

const headingLine = /^#{1,6}[ \t]+(.*?)(?:[ \t]+#+)?[ \t]*$/;
const sameText = (text: string): string => text.replace(/\s+/g, ' ').trim().toLowerCase();

/**
 * The blocks as the viewer shows them under its title line: when the manual
 * opens with a heading that repeats the title, that heading line is left out,
 * so the title shows once. Its anchor still names block 0, the top.
 */
export function blocksUnderTitle(blocks: readonly string[], title: string): readonly string[] {
  const first = blocks[0];
  if (first === undefined || !first.startsWith('#')) return blocks;
  const lineEnd = first.indexOf('\n');
  const line = lineEnd < 0 ? first : first.slice(0, lineEnd);
  const heading = headingLine.exec(ManualProtocolParsers.stripMetadataComments(line))?.[1];
  if (heading === undefined || sameText(heading) !== sameText(title)) return blocks;
  return [lineEnd < 0 ? '' : first.slice(lineEnd + 1), ...blocks.slice(1)];
}

/** The hit after (step 1) or before (step -1) the current one, wrapping around; -1 without hits. */
export function stepHit(current: number, count: number, step: 1 | -1): number {
  if (count <= 0) return -1;
  return (((current + step) % count) + count) % count;
}

/** "3/12" while there are hits, otherwise null (the bar then shows no counter). */
export function hitCounterText(current: number, count: number): string | null {
  if (count <= 0 || current < 0) return null;
  return `${current + 1}/${count}`;
}

/**
 * The current hit as one block needs it: the global number when the hit lies
 * in that block, otherwise -1. Blocks without the current hit then keep the
 * same inputs while the user steps through hits, and are not re-parsed.
 */
export function blockCurrentHit(currentHit: number, blockOffset: number, blockCount: number): number {
  return currentHit >= blockOffset && currentHit < blockOffset + blockCount ? currentHit : -1;
}

export type ManualLink =
  | { readonly kind: 'anchor'; readonly anchor: string }
  | { readonly kind: 'external'; readonly url: string | null }
  | { readonly kind: 'deep'; readonly target: string }
  | { readonly kind: 'inert' };

// "kind://key": a link to a material of the catalogue (the five media kinds or any other).
const materialLink = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//;

/**
 * What a tapped link does. Anchors jump, web and mail addresses leave through
 * the platform's opener, "kind://key" opens a material; a relative path or any
 * other scheme names nothing this app can open, and the tap does nothing.
 */
export function classifyLink(target: string): ManualLink {
  if (target.startsWith('#')) return { kind: 'anchor', anchor: target.slice(1) };
  if (target.startsWith('http')) return { kind: 'external', url: externalUrl(target) };
  if (/^mailto:/i.test(target)) return { kind: 'external', url: mailUrl(target) };
  if (materialLink.test(target)) return { kind: 'deep', target };
  return { kind: 'inert' };
}

/**
 * The web address to hand to the URL opener, or null. Only http and https
 * leave the app: a target such as "httpx:…" merely starts with the letters.
 */
function externalUrl(target: string): string | null {
  try {
    const url = new URL(target);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** A mail link as the platform's mail app takes it, or null when it names no address. */
function mailUrl(target: string): string | null {
  try {
    const url = new URL(target);
    return url.protocol === 'mailto:' && url.pathname !== '' ? url.href : null;
  } catch {
    return null;
  }
}

/** Block of an in-manual jump, looked up exactly as written (no case folding). */
export function anchorBlock(anchors: ReadonlyMap<string, number>, anchor: string): number | null {
  return anchors.get(anchor) ?? null;
}

// RFC 3986 §B, the generic split into scheme, authority, path, query and fragment.
const uriParts = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const schemeSyntax = /^[a-zA-Z][a-zA-Z0-9+.-]*$/;
const portSyntax = /^[0-9]*$/;
const plainCharacters = "A-Za-z0-9\\-._~!$&'()*+,;=";
const pathCharacters = new RegExp(`[${plainCharacters}:@/]`);
const queryCharacters = new RegExp(`[${plainCharacters}:@/?]`);
const authorityCharacters = new RegExp(`[${plainCharacters}:@\\[\\]]`);
const hexDigit = /[0-9a-fA-F]/;

/**
 * Percent-encodes (UTF-8) every character a component may not hold. Escapes
 * already written stay exactly as they are, so the key matches the catalogue's
 * spelling; a "%" that starts no escape is itself encoded.
 */
function encodeOutside(component: string, allowed: RegExp): string {
  let out = '';
  const chars = Array.from(component);
  for (let i = 0; i < chars.length; i += 1) {
    const char = chars[i] ?? '';
    if (char === '%') {
      const a = chars[i + 1] ?? '';
      const b = chars[i + 2] ?? '';
      out += hexDigit.test(a) && hexDigit.test(b) ? '%' : '%25';
    } else if (allowed.test(char)) {
      out += char;
    } else {
      for (const byte of new TextEncoder().encode(char)) {
        out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
      }
    }
  }
  return out;
}

function normaliseAuthority(authority: string): string {
  const at = authority.lastIndexOf('@');
  const userInfo = at < 0 ? '' : authority.slice(0, at + 1);
  const hostPort = authority.slice(at + 1);
  const bracketEnd = hostPort.startsWith('[') ? hostPort.indexOf(']') : -1;
  if (hostPort.startsWith('[') && bracketEnd < 0) throw new Error(`Unterminated host in "${authority}"`);
  const colon = hostPort.indexOf(':', bracketEnd < 0 ? 0 : bracketEnd);
  const host = colon < 0 ? hostPort : hostPort.slice(0, colon);
  const port = colon < 0 ? '' : hostPort.slice(colon);
  if (!portSyntax.test(port.slice(1))) throw new Error(`Invalid port in "${authority}"`);
  return (
    encodeOutside(userInfo, authorityCharacters) +
    encodeOutside(host.toLowerCase(), authorityCharacters) +
    port
  );
}

/**
 * Catalogue key of a link to another material: the target's normalised URI
 * text (scheme and host in lower case, characters outside the URI character
 * set percent-encoded) without its first scheme + "://". Unlike embedded
 * media, "_" and percent escapes are kept as written. Throws when the target
 * is not a URI.
 */
export function deepLinkKey(target: string): string {
  const parts = uriParts.exec(target);
  if (!parts) throw new Error(`"${target}" is not a URI`);
  const [, rawScheme, authority, path = '', query, fragment] = parts;
  if (rawScheme !== undefined && !schemeSyntax.test(rawScheme)) {
    throw new Error(`Invalid scheme in "${target}"`);
  }
  const scheme = rawScheme?.toLowerCase() ?? '';
  let text = rawScheme === undefined ? '' : `${scheme}:`;
  if (authority !== undefined) text += `//${normaliseAuthority(authority)}`;
  text += encodeOutside(path, pathCharacters);
  if (query !== undefined) text += `?${encodeOutside(query, queryCharacters)}`;
  if (fragment !== undefined) text += `#${encodeOutside(fragment, queryCharacters)}`;
  const prefix = `${scheme}://`;
  const at = text.indexOf(prefix);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + prefix.length);
}

export type ManualPlayerKind = 'audio' | 'video' | 'image';

/** The player a material opens in from a manual; null for every other category, such as "manual". */
export function playerKindOf(category: string): ManualPlayerKind | null {
  return category === 'audio' || category === 'video' || category === 'image' ? category : null;
}

/** Text sizes offered by the viewer, with the action-sheet labels. */
/** `label` names the choice for tests; `textKey` is what the reader sees. */
export const MANUAL_FONT_SIZES: readonly {
  readonly label: string;
  readonly textKey: string;
  readonly size: number;
}[] = [
  { label: 'Small', textKey: 'manual_text_size_small', size: 14 },
  { label: 'Medium', textKey: 'manual_text_size_medium', size: 16 },
  { label: 'Large', textKey: 'manual_text_size_large', size: 20 },
];

export const MANUAL_DEFAULT_FONT_SIZE = 16;

/**
 * Height of a block not yet drawn, from its length: near enough that a jump
 * to a far block lands close to it before the blocks around it are measured.
 */
export function estimateBlockHeight(text: string, fontSize: number, width: number): number {
  const lineHeight = fontSize * 1.5;
  const charsPerLine = Math.max(20, Math.floor(width / (fontSize * 0.55)));
  let lines = 0;
  // Line by line without cutting the text: every block of the manual is estimated at opening.
  for (let start = 0; ;) {
    const at = text.indexOf('\n', start);
    const end = at < 0 ? text.length : at;
    lines += Math.max(1, Math.ceil((end - start) / charsPerLine));
    if (at < 0) break;
    start = at + 1;
  }
  return Math.round(lines * lineHeight);
}

/** Ease-in-out for the 300 ms scroll to a block. */
export function easeInOut(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - (-2 * t + 2) ** 3 / 2;
}
