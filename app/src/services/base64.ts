// Strict base64 (the standard alphabet with its padding), for the content key: a text that is not
// exactly base64 is refused rather than read as whatever a lenient decoder makes of it.

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export class Base64Error extends Error {
  constructor() {
    super('Invalid base64 text');
    this.name = 'Base64Error';
  }
}

export function decodeBase64(text: string): Uint8Array {
  if (!BASE64.test(text)) throw new Base64Error();
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}
