// A network image cache that fetches with custom request headers (the profile photos need the
// session). One fetch per address: repeated and concurrent loads of an address share it, so a
// new picture needs a new address (the photo version is part of it).

export interface ImageCache {
  /** Resolves to an address an <img> can display; fails when the image cannot be fetched. */
  load(url: string, headers: Readonly<Record<string, string>>): Promise<string>;
}
