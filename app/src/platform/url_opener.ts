// Opens a URL outside the app (system browser, mail client).

export interface UrlOpener {
  /** Resolves to false when the URL could not be handed over. */
  open(url: string): Promise<boolean>;
}

const HANDED_OVER_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** Whether a URL is one that may leave the app: web pages, mail and phone numbers, nothing else. */
export function mayOpenExternally(url: string): boolean {
  try {
    return HANDED_OVER_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}
