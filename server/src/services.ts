// What every route family is handed: the query layer, settings, stores, mail and the clock.
import type { Settings } from './config.js';
import type { DemoAccount } from './demo/seed_demo.js';
import type { Db } from './db/schema.js';
import type { Mailer, OutboxMailer } from './mail/mailer.js';
import type { Redis } from './security/redis_client.js';
import { ContentKeyring, deriveSubkey } from './security/content_crypto.js';
import { PasswordHasher } from './security/passwords.js';
import type { BlobStore } from './storage/blob_store.js';

export interface Services {
  db: Db;
  settings: Settings;
  blobs: BlobStore;
  mailer: Mailer;
  /** Present only when codes go to the outbox instead of SMTP. */
  outbox?: OutboxMailer;
  keyring: ContentKeyring;
  passwords: PasswordHasher;
  codeSecret: Buffer;
  now: () => number;
  /** Set with REDIS_URL: the limits every instance shares. */
  redis?: Redis;
  /** Set once the instance is stopping: readiness then says so, and the proxy sends no more. */
  lifecycle: { draining: boolean };
  /** Test mode only: the demo accounts with their passwords, for the browser suite. */
  demoAccounts?: DemoAccount[];
}

export function makeServices(parts: {
  db: Db;
  settings: Settings;
  blobs: BlobStore;
  mailer: Mailer;
  outbox?: OutboxMailer;
  now?: () => number;
  passwords?: PasswordHasher;
  redis?: Redis;
}): Services {
  return {
    ...parts,
    lifecycle: { draining: false },
    keyring: new ContentKeyring(parts.settings.masterKey),
    codeSecret: deriveSubkey(parts.settings.masterKey, 'email-code'),
    now: parts.now ?? Date.now,
    passwords: parts.passwords ?? new PasswordHasher(),
  };
}
