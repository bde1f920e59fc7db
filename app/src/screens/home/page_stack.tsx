// Pages pushed inside a tab often need live objects (a data service's downloader, a course
// record) that a URL cannot carry. A pushed page is therefore kept here under a fresh id and the
// tab's stack gets the route `/<tab>/page/<id>`; the route draws the kept element. Popping the page
// unmounts it and forgets the element.
import {
  cloneElement,
  createContext,
  isValidElement,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { useIonRouter } from '@ionic/react';
import { Navigate, useLocation, useParams } from 'react-router-dom';
import { useL10n } from '../../core/use_l10n';

class PageStack {
  private readonly _pages = new Map<string, ReactNode>();
  private _next = 1;

  /** Keeps `page` and answers its id. */
  keep(page: ReactNode): string {
    const id = String(this._next++);
    this._pages.set(id, page);
    return id;
  }

  get(id: string): ReactNode | undefined {
    return this._pages.get(id);
  }

  forget(id: string): void {
    this._pages.delete(id);
  }
}

const PageStackContext = createContext<PageStack | null>(null);

export function PageStackProvider({ children }: { children: ReactNode }): ReactNode {
  const [stack] = useState(() => new PageStack());
  return <PageStackContext.Provider value={stack}>{children}</PageStackContext.Provider>;
}

/** The route pattern of pushed pages in the tab `tab`. */
export function pushedPagePath(tab: string): string {
  return `/${tab}/page/:pageId`;
}

/** Pushes `page` as a new page on the current tab's stack. */
export function usePushPage(): (page: ReactNode) => void {
  const stack = useContext(PageStackContext);
  const router = useIonRouter();
  const location = useLocation();
  if (!stack) throw new Error('usePushPage needs a PageStackProvider');
  const tab = location.pathname.split('/')[1] ?? '';
  return useCallback(
    (page: ReactNode) => {
      const id = stack.keep(page);
      router.push(`/${tab}/page/${id}`, 'forward', 'push');
    },
    [router, stack, tab],
  );
}

/** The element of a pushed page; an unknown id (a stale history entry) returns to the tab. */
export function PushedPage({ tab }: { tab: string }): ReactNode {
  const stack = useContext(PageStackContext);
  const { pageId = '' } = useParams();
  // Kept in state: a re-run of the effect below (strict mode) must not lose the element.
  const [page] = useState(() => stack?.get(pageId));
  const language = useL10n();
  useEffect(
    () => () => {
      stack?.forget(pageId);
    },
    [stack, pageId],
  );
  // The kept element is the same object at every render, so React would not draw the page again
  // after a change of language; a fresh copy per language (same type and props, the page keeps
  // its state) is drawn again.
  const shown = useMemo(
    () => (isValidElement(page) ? cloneElement(page) : page),
    // The language is what makes a new copy.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [page, language],
  );
  return page === undefined ? <Navigate to={`/${tab}`} replace /> : shown;
}
