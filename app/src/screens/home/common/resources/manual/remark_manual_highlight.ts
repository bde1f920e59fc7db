/**
 * The manual's highlight marks as a Markdown inline syntax: "===x===" is the
 * "current" highlight (the search hit the reader is on), "==x==" an "other"
 * one. The viewer writes these marks around search hits, so the syntax must
 * win over emphasis and friends and keep the hit text exactly as written.
 *
 * Packaged "mark" extensions know only "==" or rewrite the tree after parsing,
 * when emphasis inside the marks has already been taken apart; this one runs
 * inside the tokenizer and behaves like the patterns authors know:
 * "===(.*?)===" tried first, then "==(.*?)==", lazily, never across a line.
 */
import type { Data, Literal, Root } from 'mdast';
import type { Text as HastText } from 'hast';
import type { CompileContext, Extension as FromMarkdownExtension, Handle } from 'mdast-util-from-markdown';
import type {
  Code,
  Construct,
  Effects,
  Extension as MicromarkExtension,
  State,
  Token,
  TokenType,
} from 'micromark-util-types';
import type {} from 'remark-parse';
import type { Plugin, Processor } from 'unified';

export type ManualHighlightKind = 'current' | 'other';

interface ManualHighlightData extends Data {
  hName: 'highlight';
  hProperties: { type: ManualHighlightKind };
  hChildren: HastText[];
}

/** A highlight in the Markdown tree: its text is a literal, never parsed further. */
export interface ManualHighlight extends Literal {
  type: 'highlight';
  kind: ManualHighlightKind;
  data: ManualHighlightData;
}

declare module 'mdast' {
  interface PhrasingContentMap {
    highlight: ManualHighlight;
  }
  interface RootContentMap {
    highlight: ManualHighlight;
  }
}

declare module 'micromark-util-types' {
  interface TokenTypeMap {
    manualHighlightCurrent: 'manualHighlightCurrent';
    manualHighlightOther: 'manualHighlightOther';
    manualHighlightMarker: 'manualHighlightMarker';
    manualHighlightText: 'manualHighlightText';
  }
}

const equalsSign = 61;

/** Where a "." of the original patterns stops: line endings and the end of the text. */
function endsLine(code: Code): boolean {
  // micromark encodes CR, LF and CRLF as codes below -2.
  return code === null || code < -2 || code === 0x2028 || code === 0x2029;
}

/** Exactly `size` equals signs, used to look for the closing mark. */
function markerRun(size: number): Construct {
  return {
    partial: true,
    tokenize(effects, ok, nok) {
      let seen = 0;
      const run: State = (code) => {
        if (code !== equalsSign) return nok(code);
        if (seen === 0) effects.enter('manualHighlightMarker');
        effects.consume(code);
        seen += 1;
        if (seen < size) return run;
        effects.exit('manualHighlightMarker');
        return ok;
      };
      return run;
    },
  };
}

function highlightOf(size: number, type: TokenType): Construct {
  const closing = markerRun(size);
  return {
    partial: true,
    tokenize(effects: Effects, ok, nok) {
      let opened = 0;
      let closed = 0;

      const open: State = (code) => {
        if (opened < size) {
          if (code !== equalsSign) return nok(code);
          effects.consume(code);
          opened += 1;
          return open;
        }
        effects.exit('manualHighlightMarker');
        return effects.check(closing, closeMarker, startText)(code);
      };
      const startText: State = (code) => {
        if (endsLine(code)) return nok(code);
        effects.enter('manualHighlightText');
        return text(code);
      };
      // Lazy: the first closing run on the line ends the highlight.
      const text: State = (code) => {
        if (endsLine(code)) return nok(code);
        if (code === equalsSign) return effects.check(closing, endText, textChar)(code);
        return textChar(code);
      };
      const textChar: State = (code) => {
        effects.consume(code);
        return text;
      };
      const endText: State = (code) => {
        effects.exit('manualHighlightText');
        return closeMarker(code);
      };
      const closeMarker: State = (code) => {
        effects.enter('manualHighlightMarker');
        return close(code);
      };
      const close: State = (code) => {
        effects.consume(code);
        closed += 1;
        if (closed < size) return close;
        effects.exit('manualHighlightMarker');
        effects.exit(type);
        return ok;
      };

      return (code) => {
        effects.enter(type);
        effects.enter('manualHighlightMarker');
        return open(code);
      };
    },
  };
}

const currentHighlight = highlightOf(3, 'manualHighlightCurrent');
const otherHighlight = highlightOf(2, 'manualHighlightOther');

const highlight: Construct = {
  name: 'manualHighlight',
  add: 'before',
  tokenize(effects, ok, nok) {
    return (code) => effects.attempt(currentHighlight, ok, effects.attempt(otherHighlight, ok, nok))(code);
  },
};

/** micromark syntax extension for the highlight marks. */
export const manualHighlightSyntax: MicromarkExtension = { text: { [equalsSign]: highlight } };

function enterHighlight(kind: ManualHighlightKind): Handle {
  return function (this: CompileContext, token: Token) {
    const node: ManualHighlight = {
      type: 'highlight',
      kind,
      value: '',
      data: { hName: 'highlight', hProperties: { type: kind }, hChildren: [] },
    };
    this.enter(node, token);
  };
}

function openHighlight(context: CompileContext): ManualHighlight | undefined {
  const node = context.stack[context.stack.length - 1];
  return node?.type === 'highlight' ? node : undefined;
}

const exitText: Handle = function (this: CompileContext, token: Token) {
  const node = openHighlight(this);
  if (!node) return;
  node.value = this.sliceSerialize(token);
  // Where the text stands, so a search hit inside an author's highlight can be marked within it.
  node.data.hChildren = [
    {
      type: 'text',
      value: node.value,
      position: {
        start: { line: token.start.line, column: token.start.column, offset: token.start.offset },
        end: { line: token.end.line, column: token.end.column, offset: token.end.offset },
      },
    },
  ];
};

const exitHighlight: Handle = function (this: CompileContext, token: Token) {
  const node = openHighlight(this);
  if (node && node.data.hChildren.length === 0) node.data.hChildren = [{ type: 'text', value: node.value }];
  this.exit(token);
};

/** mdast-util-from-markdown extension that builds `highlight` nodes. */
export const manualHighlightFromMarkdown: FromMarkdownExtension = {
  enter: {
    manualHighlightCurrent: enterHighlight('current'),
    manualHighlightOther: enterHighlight('other'),
  },
  exit: {
    manualHighlightText: exitText,
    manualHighlightCurrent: exitHighlight,
    manualHighlightOther: exitHighlight,
  },
};

/** remark plugin: parse highlight marks into `highlight` nodes (rendered as `<highlight type>`). */
export const remarkManualHighlight: Plugin<[], Root> = function (this: Processor) {
  const data = this.data();
  (data.micromarkExtensions ??= []).push(manualHighlightSyntax);
  (data.fromMarkdownExtensions ??= []).push(manualHighlightFromMarkdown);
};
