// Whether an address has an account must not show in the account routes' answers: not in the
// status, not in the body, and not in how long the answer takes. Known and unknown addresses
// are asked in turn, so drift of the machine's speed hits both sides alike; the time check is
// about equal work on both paths (a skipped hash shows as a gap of a whole scrypt run). The
// allowed gap is half of one hash run timed in the same rounds, so a loaded machine, which
// slows the hash and the database work alike, moves the bound with the figures.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PasswordHasher } from '../security/passwords.js';
import { addUser, createTestApp, type TestApp } from '../test_support/test_app.js';

const ROUNDS = 30;
const hasher = new PasswordHasher({ N: 2 ** 13, r: 8, p: 1 });

let t: TestApp;
const gaps: Record<string, { gap: number; hash: number }> = {};

beforeAll(async () => {
  t = await createTestApp({
    // No limit within reach: this test asks the same routes a hundred times from one address.
    settings: { authRateLimit: { max: 1_000_000, windowMs: 60_000 } },
    // The real scrypt at a lower cost, for stored and dummy hashes alike.
    passwords: hasher,
  });
});
afterAll(() => t.close());

const unknownAddress = () => `nobody-${randomUUID()}@example.com`;

interface Answer {
  status: number;
  body: string;
  ms: number;
}

async function timed(url: string, payload: object): Promise<Answer> {
  const started = process.hrtime.bigint();
  const res = await t.app.inject({ method: 'POST', url, payload });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  return { status: res.statusCode, body: res.body, ms };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

interface Case {
  name: string;
  url: string;
  /** Runs once before the rounds, for the known and for the unknown address. */
  prepare?: (address: string) => Promise<void>;
  payload: (address: string) => object;
  /** Sign-up turns an unknown address into a known one: every round needs a fresh one. */
  freshUnknown?: boolean;
  /** The known address has an account nobody has verified yet. */
  knownUnverified?: boolean;
}

const forgot = async (address: string) => {
  await t.app.inject({ method: 'POST', url: '/api/auth/forgot-password', payload: { email: address } });
};

const cases: Case[] = [
  {
    name: 'sign-in with a wrong password',
    url: '/api/auth/signin',
    payload: (email) => ({ email, password: 'not the password' }),
  },
  {
    name: 'sign-up',
    url: '/api/auth/signup',
    payload: (email) => ({ name: 'Someone', email, password: 'long enough 1' }),
    freshUnknown: true,
  },
  {
    name: 'sign-up for an account not yet verified',
    url: '/api/auth/signup',
    payload: (email) => ({ name: 'Someone', email, password: 'long enough 1' }),
    freshUnknown: true,
    knownUnverified: true,
  },
  {
    name: 'code verification with a wrong code, no code requested',
    url: '/api/auth/verify-otp',
    payload: (email) => ({ email, code: '000000' }),
  },
  // Asking for a code and then guessing wrong must run out of tries alike for both addresses.
  {
    name: 'code verification with a wrong code, after a code request',
    url: '/api/auth/verify-otp',
    prepare: forgot,
    payload: (email) => ({ email, code: '000000' }),
  },
  {
    name: 'code verification with a wrong code, after a sign-up',
    url: '/api/auth/verify-otp',
    prepare: async (email) => {
      await t.app.inject({
        method: 'POST',
        url: '/api/auth/signup',
        payload: { name: 'Someone', email, password: 'long enough 1' },
      });
    },
    payload: (email) => ({ email, code: '000000' }),
  },
  {
    name: 'password reset with a wrong code, no code requested',
    url: '/api/auth/reset-password',
    payload: (email) => ({ email, code: '000000', newPassword: 'long enough 1' }),
  },
  {
    name: 'password reset with a wrong code, after a code request',
    url: '/api/auth/reset-password',
    prepare: forgot,
    payload: (email) => ({ email, code: '000000', newPassword: 'long enough 1' }),
  },
  {
    name: 'forgot password',
    url: '/api/auth/forgot-password',
    payload: (email) => ({ email }),
  },
];

describe('known and unknown addresses', () => {
  it.each(cases)('$name: same answers, same time', async (c) => {
    // An account of its own per case, so that no case sees codes another one left behind.
    const known = `known-${randomUUID()}@example.com`;
    await addUser(t, { email: known, verified: c.knownUnverified !== true });
    let unknown = unknownAddress();
    // Shakes off the first-call costs (the dummy hash, compiled statements) before measuring.
    await timed(c.url, c.payload(unknownAddress()));
    if (c.prepare) {
      await c.prepare(known);
      await c.prepare(unknown);
    }
    const knownAnswers: Answer[] = [];
    const unknownAnswers: Answer[] = [];
    const hashMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      if (c.freshUnknown) unknown = unknownAddress();
      const pair = i % 2 === 0 ? [known, unknown] : [unknown, known];
      for (const address of pair) {
        const answer = await timed(c.url, c.payload(address));
        (address === known ? knownAnswers : unknownAnswers).push(answer);
      }
      const started = process.hrtime.bigint();
      await hasher.hash('a password of the same length');
      hashMs.push(Number(process.hrtime.bigint() - started) / 1e6);
    }
    for (let i = 0; i < ROUNDS; i++) {
      const k = knownAnswers[i];
      const u = unknownAnswers[i];
      expect({ round: i, status: k?.status, body: k?.body }).toEqual({
        round: i,
        status: u?.status,
        body: u?.body,
      });
    }
    // Paired rounds: each known answer against the unknown one asked next to it.
    const gap = Math.abs(median(knownAnswers.map((k, i) => k.ms - (unknownAnswers[i]?.ms ?? 0))));
    const oneHash = median(hashMs);
    gaps[c.name] = { gap: Number(gap.toFixed(3)), hash: Number(oneHash.toFixed(3)) };
    expect(gap).toBeLessThan(oneHash / 2);
  });

  it('leaves the figures', () => {
    process.stdout.write(`median gaps and one hash run in ms: ${JSON.stringify(gaps)}\n`);
    expect(Object.keys(gaps)).toHaveLength(cases.length);
  });
});
