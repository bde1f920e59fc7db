// The persistent cookie store that ApiService keeps in <documents>/.cookies/.

export interface CookieStore {
  /** The "Cookie" header value for a request to this URL; "" when none apply. */
  getCookieHeader(url: string): Promise<string>;
  /** Saves the set-cookie header values of a response received from this URL. */
  saveFromResponse(url: string, setCookieHeaders: readonly string[]): Promise<void>;
}

/** Opens the cookie store in a directory, creating the directory when the store keeps files there. */
export type CookieStoreFactory = (directory: string) => Promise<CookieStore>;
