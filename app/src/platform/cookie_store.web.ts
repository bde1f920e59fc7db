// In the browser the cookie jar is the browser's own: it stores what the service sets and sends
// it with every credentialed fetch. The session cookie is HttpOnly and so unreadable here; the
// header text holds only the readable cookies, which is all a page can know.
import type { CookieStore, CookieStoreFactory } from './cookie_store';

const webCookieStore: CookieStore = {
  getCookieHeader: () => {
    const text = typeof document === 'undefined' ? '' : document.cookie;
    return Promise.resolve(
      text
        .split(';')
        .map((part) => part.trim())
        .filter((part) => part !== '')
        .join('; '),
    );
  },
  saveFromResponse: () => Promise.resolve(),
};

/** The directory is not used: the browser decides where its cookies live. */
export const webCookieStoreFactory: CookieStoreFactory = () => Promise.resolve(webCookieStore);
