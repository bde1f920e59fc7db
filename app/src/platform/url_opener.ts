// Opens a URL outside the app (system browser, mail client).

export interface UrlOpener {
  /** Resolves to false when the URL could not be handed over. */
  open(url: string): Promise<boolean>;
}
