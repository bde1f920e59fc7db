/**
 * The parts of a block's text that a reader never sees as text: link and
 * image targets, code spans and fenced code, raw HTML and reference
 * definitions. A search hit there cannot be marked without changing what the
 * text means (a target that no longer goes anywhere, a code span that shows
 * the marks literally), so hits are neither counted nor marked there.
 *
 * A cheap scan rather than a Markdown parse: the viewer counts hits over the
 * whole manual on every keystroke, where a parse of every block is out of the
 * question. Each scan runs once over the text, whatever the text holds.
 */

/** Start and end (exclusive) of each hidden part, in text order, not overlapping. */
export type HiddenRanges = readonly (readonly [number, number])[];

const backtick = 0x60;
const openBracket = 0x5b;
const openParenthesis = 0x28;
const closeParenthesis = 0x29;
const lessThan = 0x3c;
const greaterThan = 0x3e;
const backslash = 0x5c;
const lineFeed = 0x0a;

// A fence may stand after blanks, quote markers and one list marker.
const fenceLine = /^([ \t>]*(?:[-*+][ \t]+|\d{1,9}[.)][ \t]+)?)(`{3,}|~{3,})/;
const definitionLine = /^ {0,3}\[[^\]\n]+\]:[ \t]*\S/;
// What may follow "<" in raw HTML: a tag name, a closing tag, a comment or a declaration.
const htmlStart = /[a-zA-Z/!?]/;

/** Whether the text might hold anything hidden at all; most blocks do not. */
export function mayHideText(text: string): boolean {
  return (
    text.includes('](') ||
    text.includes('`') ||
    text.includes('~~~') ||
    text.includes('<') ||
    text.includes(']:')
  );
}

/** Fenced code blocks, whole lines from the opening fence to the closing one (or the end). */
function fencedCode(text: string, out: [number, number][]): void {
  let lineStart = 0;
  let open: { char: string; size: number; start: number } | null = null;
  while (lineStart <= text.length) {
    const lineEnd = text.indexOf('\n', lineStart);
    const end = lineEnd < 0 ? text.length : lineEnd;
    const fence = fenceLine.exec(text.slice(lineStart, Math.min(end, lineStart + 200)));
    const run = fence?.[2];
    if (open) {
      if (run && run[0] === open.char && run.length >= open.size) {
        out.push([open.start, end]);
        open = null;
      }
    } else if (run && run[0] !== undefined) {
      open = { char: run[0], size: run.length, start: lineStart };
    }
    if (lineEnd < 0) break;
    lineStart = lineEnd + 1;
  }
  if (open) out.push([open.start, text.length]);
}

/** Code spans: a run of backticks up to the next run of the same length. */
function codeSpans(text: string, inFence: (at: number) => boolean, out: [number, number][]): void {
  // Runs by length, in order; each opening run looks for the next run of its length.
  const runs = new Map<number, number[]>();
  const order: [number, number][] = [];
  for (let at = text.indexOf('`'); at >= 0; at = text.indexOf('`', at)) {
    let end = at;
    while (text.charCodeAt(end) === backtick) end += 1;
    const escaped = at > 0 && text.charCodeAt(at - 1) === backslash;
    if (!escaped && !inFence(at)) {
      const size = end - at;
      const list = runs.get(size) ?? [];
      list.push(order.length);
      runs.set(size, list);
      order.push([at, size]);
    }
    at = end;
  }
  const used = new Map<number, number>();
  let after = 0;
  for (let i = 0; i < order.length; i += 1) {
    const [at, size] = order[i] ?? [0, 0];
    if (at < after) continue;
    const list = runs.get(size) ?? [];
    let next = used.get(size) ?? 0;
    while (next < list.length && (list[next] ?? 0) <= i) next += 1;
    used.set(size, next);
    const closing = list[next];
    if (closing === undefined) continue;
    const [closeAt] = order[closing] ?? [0, 0];
    out.push([at, closeAt + size]);
    after = closeAt + size;
    used.set(size, next + 1);
  }
}

/** Link and image targets: from "](" to the ")" that closes it, parentheses balanced. */
function linkTargets(text: string, isHidden: (at: number) => boolean, out: [number, number][]): void {
  for (let at = text.indexOf(']('); at >= 0; at = text.indexOf('](', at + 1)) {
    if (isHidden(at)) continue;
    let depth = 0;
    let inAngle = text.charCodeAt(at + 2) === lessThan;
    let end = at + (inAngle ? 3 : 2);
    // A target is never this long; the bound keeps a text of many unclosed "](" linear.
    const limit = Math.min(text.length, at + MAX_TARGET_LENGTH);
    let closed = false;
    for (; end < limit; end += 1) {
      const code = text.charCodeAt(end);
      if (code === backslash) {
        end += 1;
      } else if (inAngle) {
        if (code === greaterThan) inAngle = false;
        else if (code === lineFeed) break;
      } else if (code === openParenthesis) {
        depth += 1;
      } else if (code === closeParenthesis) {
        if (depth === 0) {
          closed = true;
          break;
        }
        depth -= 1;
      } else if (code === lineFeed && text.charCodeAt(end + 1) === lineFeed) {
        break;
      }
    }
    if (!closed) continue;
    out.push([at + 1, end + 1]);
    at = end;
  }
}

const MAX_TARGET_LENGTH = 2048;

/**
 * Raw HTML (never shown as markup) and the angle brackets of autolinks. An
 * autolink's address is shown, so only "<" and ">" are hidden there.
 */
function rawHtml(text: string, isHidden: (at: number) => boolean, out: [number, number][]): void {
  for (let at = text.indexOf('<'); at >= 0; at = text.indexOf('<', at + 1)) {
    if (isHidden(at) || !htmlStart.test(text.charAt(at + 1))) continue;
    const end = text.indexOf('>', at + 1);
    if (end < 0) return;
    const inside = text.slice(at + 1, end);
    if (/^[a-zA-Z][a-zA-Z0-9+.-]*:[^\s<>]*$/.test(inside) || /^[^\s<>@]+@[^\s<>@]+$/.test(inside)) {
      out.push([at, at + 1], [end, end + 1]);
    } else {
      out.push([at, end + 1]);
    }
    at = end;
  }
}

/** Reference definitions ("[name]: target"), whole lines: they are never shown. */
function definitions(text: string, out: [number, number][]): void {
  let lineStart = 0;
  while (lineStart < text.length) {
    const lineEnd = text.indexOf('\n', lineStart);
    const end = lineEnd < 0 ? text.length : lineEnd;
    // Only a line that starts with "[" (or up to three blanks before it) can define a link.
    const first = text.charCodeAt(lineStart);
    if (
      (first === openBracket || first === 0x20) &&
      definitionLine.test(text.slice(lineStart, Math.min(end, lineStart + 1000)))
    ) {
      out.push([lineStart, end]);
    }
    if (lineEnd < 0) break;
    lineStart = lineEnd + 1;
  }
}

/** Sorted, merged ranges. */
function merged(ranges: [number, number][]): [number, number][] {
  ranges.sort((a, b) => a[0] - b[0]);
  const out: [number, number][] = [];
  for (const range of ranges) {
    const last = out[out.length - 1];
    if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
    else out.push([range[0], range[1]]);
  }
  return out;
}

/** Whether `at` lies inside one of the sorted `ranges`. */
function inside(ranges: readonly (readonly [number, number])[], at: number): boolean {
  let low = 0;
  let high = ranges.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const range = ranges[middle];
    if (!range) return false;
    if (at < range[0]) high = middle - 1;
    else if (at >= range[1]) low = middle + 1;
    else return true;
  }
  return false;
}

/** The hidden parts of a block's text (metadata comments already stripped). */
export function hiddenRanges(text: string): HiddenRanges {
  if (!mayHideText(text)) return [];
  const code: [number, number][] = [];
  if (text.includes('```') || text.includes('~~~')) fencedCode(text, code);
  const fences = merged(code);
  if (text.includes('`')) codeSpans(text, (at) => inside(fences, at), code);
  const codeParts = merged(code);
  const others: [number, number][] = [];
  const inCode = (at: number): boolean => inside(codeParts, at);
  if (text.includes('](')) linkTargets(text, inCode, others);
  if (text.includes('<')) rawHtml(text, inCode, others);
  if (text.includes(']:')) definitions(text, others);
  return merged([...codeParts, ...others]);
}

/** Whether the range from `start` to `end` touches a hidden part. */
export function touchesHidden(ranges: HiddenRanges, start: number, end: number): boolean {
  if (ranges.length === 0) return false;
  // The first range that ends after `start`.
  let low = 0;
  let high = ranges.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if ((ranges[middle]?.[1] ?? 0) <= start) low = middle + 1;
    else high = middle;
  }
  const range = ranges[low];
  return range !== undefined && range[0] < end;
}
