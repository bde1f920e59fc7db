// Password hashing with scrypt at OWASP's recommended cost (N=2^17, r=8, p=1). The parameters
// travel inside each stored hash, so raising them later leaves old hashes verifiable.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

export const SCRYPT_PARAMS: ScryptParams = { N: 2 ** 17, r: 8, p: 1 };
const KEY_LENGTH = 32;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  // 128 * N * r bytes are needed; Node's default ceiling (32 MiB) is below that.
  const maxmem = 128 * (options.N ?? 0) * (options.r ?? 0) * 2;
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, KEY_LENGTH, { ...options, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/**
 * The account routes reach scrypt only through one of these, handed over with the services,
 * so the cost can be chosen per deployment and every use of it can be observed.
 */
export class PasswordHasher {
  private _dummy: Promise<string> | undefined;

  constructor(private readonly _params: ScryptParams = SCRYPT_PARAMS) {}

  async hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await derive(password, salt, this._params);
    const { N, r, p } = this._params;
    return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  async verify(password: string, stored: string): Promise<boolean> {
    const [scheme, n, r, p, salt, hash] = stored.split('$');
    if (scheme !== 'scrypt' || !n || !r || !p || !salt || !hash) return false;
    const expected = Buffer.from(hash, 'base64');
    const key = await derive(password, Buffer.from(salt, 'base64'), {
      N: Number(n),
      r: Number(r),
      p: Number(p),
    });
    return key.length === expected.length && timingSafeEqual(key, expected);
  }

  /**
   * Spends the same work as a real check, for addresses that have no account, so that the
   * answer time does not tell whether an address is registered.
   */
  async burn(password: string): Promise<void> {
    this._dummy ??= this.hash('not a real password');
    await this.verify(password, await this._dummy);
  }
}

const standard = new PasswordHasher();

/** For the tools that make accounts outside a running service (seeding, the admin command). */
export const hashPassword = (password: string): Promise<string> => standard.hash(password);
