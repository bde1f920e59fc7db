/**
 * How the elements of a rendered manual block are drawn. The mapping is one
 * constant so the memoised Markdown body never sees a new components object;
 * elements that need the viewer's live values read them from context.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { Components, ExtraProps } from 'react-markdown';
import type { HTMLAttributes, KeyboardEvent, MouseEvent } from 'react';
import { ManualTaskCheckbox } from './manual_checkbox';
import { swatchColourOf } from './manual_colour_swatch';
import { ManualMediaRenderer } from './manual_media_renderer';
import { useManualViewer } from './manual_viewer_context';

declare module 'react' {
  // eslint-disable-next-line @typescript-eslint/no-namespace -- augmenting React's own JSX namespace is the only way to name a custom element
  namespace JSX {
    interface IntrinsicElements {
      highlight: HTMLAttributes<HTMLElement> & { type?: string | undefined };
    }
  }
}

type ElementProps<T extends keyof React.JSX.IntrinsicElements> = React.JSX.IntrinsicElements[T] & ExtraProps;

function ManualHighlight({ type, children, ...rest }: ElementProps<'highlight'>): ReactNode {
  const kind = type === 'current' ? 'current' : 'other';
  // Search hits carry data-search; an author's own highlight does not.
  const search = (rest as Record<string, unknown>)['data-search'] === 'hit' ? 'hit' : undefined;
  return (
    <mark className={`manual-highlight manual-highlight-${kind}`} data-highlight={kind} data-search={search}>
      {children}
    </mark>
  );
}

/**
 * A link draws as a link but navigates nowhere itself: every tap goes to the
 * viewer, which knows anchors, materials and outside addresses. A target the
 * URL check refused arrives empty, and such a link does nothing.
 */
function ManualLink({ href, title, children }: ElementProps<'a'>): ReactNode {
  const { onLinkTap } = useManualViewer();
  const follow = (event: MouseEvent | KeyboardEvent): void => {
    event.preventDefault();
    if (href) onLinkTap(href);
  };
  return (
    <a
      className="manual-link"
      role="link"
      tabIndex={0}
      data-target={href ?? undefined}
      // The author's link title: shown on hover and read out after the link's text.
      title={title ?? undefined}
      aria-description={title ?? undefined}
      onClick={follow}
      onKeyDown={(event) => {
        if (event.key === 'Enter') follow(event);
      }}
    >
      {children}
    </a>
  );
}

function ManualImage({ src }: ElementProps<'img'>): ReactNode {
  if (typeof src !== 'string' || src === '') return null;
  return <ManualMediaRenderer uri={src} />;
}

/** Set inside fenced code, where a colour value is just code. */
const InsideCodeBlock = createContext(false);

function ManualPre({ children }: ElementProps<'pre'>): ReactNode {
  return (
    <pre className="manual-code-block">
      <InsideCodeBlock.Provider value>{children}</InsideCodeBlock.Provider>
    </pre>
  );
}

function ManualCode({ className, children }: ElementProps<'code'>): ReactNode {
  const inBlock = useContext(InsideCodeBlock);
  const colour = !inBlock && typeof children === 'string' ? swatchColourOf(children) : null;
  return (
    <code className={className}>
      {children}
      {colour ? (
        <span className="manual-colour-swatch" style={{ backgroundColor: colour }} aria-hidden="true" />
      ) : null}
    </code>
  );
}

// A paragraph may hold an embedded card or note field, which a <p> cannot contain.
function ManualParagraph({ className, children }: ElementProps<'p'>): ReactNode {
  return <div className={className ? `manual-paragraph ${className}` : 'manual-paragraph'}>{children}</div>;
}

// Wide tables scroll sideways inside the block instead of widening the page.
function ManualTable({ children }: ElementProps<'table'>): ReactNode {
  return (
    <div className="manual-table-scroll">
      <table className="manual-table">{children}</table>
    </div>
  );
}

export const manualComponents: Components = {
  highlight: ManualHighlight,
  a: ManualLink,
  img: ManualImage,
  input: ManualTaskCheckbox,
  pre: ManualPre,
  code: ManualCode,
  p: ManualParagraph,
  table: ManualTable,
};
