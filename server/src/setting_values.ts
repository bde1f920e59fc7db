// Reading single settings from the environment. A value that is set but cannot be used stops the
// start with its name and value: `Number('abc')` is NaN, and a NaN limit quietly let every
// request through. An empty value counts as unset, the way shells and compose files write
// "not given". Only settings that hold no secret come through here, since the value is printed.
import { isIP } from 'node:net';

type Env = NodeJS.ProcessEnv;

export class SettingError extends Error {
  constructor(name: string, value: string, expected: string) {
    const shown = value.length > 80 ? `${value.slice(0, 80)}...` : value;
    super(`${name}=${JSON.stringify(shown)} is not valid: expected ${expected}`);
    this.name = 'SettingError';
  }
}

export function readText(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

export function readInteger(
  env: Env,
  name: string,
  fallback: number,
  range: { min: number; max?: number },
): number {
  const text = readText(env, name);
  if (text === undefined) return fallback;
  const value = /^-?\d+$/.test(text) ? Number(text) : Number.NaN;
  const max = range.max ?? Number.MAX_SAFE_INTEGER;
  if (!Number.isSafeInteger(value) || value < range.min || value > max) {
    const expected =
      range.max === undefined
        ? `a whole number of at least ${range.min}`
        : `a whole number from ${range.min} to ${range.max}`;
    throw new SettingError(name, text, expected);
  }
  return value;
}

export function readBoolean(env: Env, name: string, fallback: boolean): boolean {
  const text = readText(env, name);
  if (text === undefined) return fallback;
  if (/^(true|1)$/i.test(text)) return true;
  if (/^(false|0)$/i.test(text)) return false;
  throw new SettingError(name, text, 'true, false, 1 or 0');
}

export function readChoice<T extends string>(env: Env, name: string, choices: readonly T[], fallback: T): T {
  const text = readText(env, name);
  if (text === undefined) return fallback;
  const found = choices.find((c) => c === text.toLowerCase());
  if (found === undefined) throw new SettingError(name, text, `one of ${choices.join(', ')}`);
  return found;
}

/** Who may tell us the client's address: nobody, the last `hops` proxies, or proxies at these addresses. */
export type TrustProxy = false | { hops: number } | { addresses: string[] };

// The names the proxy address matcher knows for whole ranges.
const RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function isAddressOrRange(entry: string): boolean {
  if (RANGE_NAMES.includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

export function readTrustProxy(env: Env, name: string): TrustProxy {
  const text = readText(env, name);
  if (text === undefined || /^(false|0)$/i.test(text)) return false;
  // A bare `true` means the one proxy in front of us, never "believe every hop".
  if (/^true$/i.test(text)) return { hops: 1 };
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops >= 1 && hops <= 32) return { hops };
  } else {
    const addresses = text.split(',').map((a) => a.trim());
    if (addresses.every(isAddressOrRange)) return { addresses };
  }
  throw new SettingError(
    name,
    text,
    'true, false, a number of proxy hops from 1 to 32, or a comma-separated list of proxy addresses or CIDR ranges',
  );
}

/** `localhost` and the loopback addresses, the only HOST values that keep a demo on this machine. */
export function isLoopbackHost(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const name = bare.toLowerCase();
  if (name === 'localhost' || name === '::1') return true;
  return isIP(name) === 4 && name.startsWith('127.');
}
