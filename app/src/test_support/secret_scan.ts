// Searches log text for secrets that the browser suite saw pass: session tokens, e-mailed codes,
// content keys and passwords. A secret may reach a line re-encoded, so each is searched in every
// text form its bytes take (as sent, base64 with and without padding, base64url, hex in both
// cases, and the bytes read as Latin-1), derived from the raw bytes rather than from the text.

export type SecretKind = 'token' | 'code' | 'key' | 'password';

export interface Secret {
  kind: SecretKind;
  value: string;
}

export interface LogLine {
  source: string;
  /** 1-based position of the line in its source. */
  number: number;
  text: string;
}

export interface SecretHit {
  kind: SecretKind;
  source: string;
  number: number;
  /** The line with every found form replaced by the secret's kind, cut to a readable length. */
  masked: string;
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;
const BASE64URL = /^[A-Za-z0-9_-]+$/;

/** Shorter forms could occur by chance inside other words or numbers: they must stand alone. */
const MIN_FREE_STANDING = 12;

function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += String.fromCharCode(byte);
  return out;
}

function toBase64(bytes: Uint8Array): string {
  return btoa(latin1(bytes));
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The raw bytes behind a secret: tokens travel as base64url and keys as base64 of random bytes;
 * codes and passwords are text.
 */
export function secretBytes(secret: Secret): Uint8Array[] {
  const text = utf8(secret.value);
  const encoded =
    (secret.kind === 'token' && BASE64URL.test(secret.value)) ||
    (secret.kind === 'key' && BASE64.test(secret.value));
  if (!encoded) return [text];
  try {
    return [fromBase64(secret.value), text];
  } catch {
    return [text];
  }
}

/** Every text form in which the secret is searched for. */
export function secretForms(secret: Secret): string[] {
  const forms = new Set<string>([secret.value]);
  for (const bytes of secretBytes(secret)) {
    const base64 = toBase64(bytes);
    forms.add(base64);
    forms.add(base64.replace(/=+$/, ''));
    forms.add(base64.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_'));
    forms.add(toHex(bytes));
    forms.add(toHex(bytes).toUpperCase());
    if (bytes.some((b) => b > 0x7e)) forms.add(latin1(bytes));
  }
  forms.delete('');
  return [...forms];
}

const isWordChar = (c: string | undefined) => c !== undefined && /[A-Za-z0-9]/.test(c);

function occurs(text: string, form: string): boolean {
  if (form.length >= MIN_FREE_STANDING) return text.includes(form);
  for (let at = text.indexOf(form); at >= 0; at = text.indexOf(form, at + 1)) {
    if (!isWordChar(text[at - 1]) && !isWordChar(text[at + form.length])) return true;
  }
  return false;
}

function mask(text: string, forms: readonly string[], kind: SecretKind): string {
  let out = text;
  for (const form of forms) out = out.split(form).join(`<${kind}>`);
  return out.length > 240 ? `${out.slice(0, 240)}…` : out;
}

/** Lines that hold a secret in any of its forms; each line is reported once per secret. */
export function findSecrets(lines: Iterable<LogLine>, secrets: readonly Secret[]): SecretHit[] {
  const unique = new Map<string, Secret>();
  for (const s of secrets) if (s.value !== '') unique.set(`${s.kind}\0${s.value}`, s);
  const searched = [...unique.values()].map((secret) => ({ secret, forms: secretForms(secret) }));
  const hits: SecretHit[] = [];
  for (const line of lines) {
    for (const { secret, forms } of searched) {
      if (!forms.some((form) => occurs(line.text, form))) continue;
      hits.push({
        kind: secret.kind,
        source: line.source,
        number: line.number,
        masked: mask(line.text, forms, secret.kind),
      });
    }
  }
  return hits;
}
