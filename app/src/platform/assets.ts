// Packaged asset files: "assets/lang/<code>.json", "assets/images/<name>.png".

export interface Assets {
  /** Reads an asset as UTF-8 text; rejects when it does not exist. */
  loadText(path: string): Promise<string>;
  /** A URL the UI can show (img src) for an image asset. */
  urlFor(path: string): string;
}
