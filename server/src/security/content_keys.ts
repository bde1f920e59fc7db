// The user's own content key: made once, kept sealed under the master key.
import { findUserById, setContentKeyOnce, type UserRow } from '../db/users.js';
import type { Services } from '../services.js';

export async function userContentKey(services: Services, user: UserRow): Promise<Buffer> {
  if (user.content_key) return services.keyring.open(user.id, user.content_key);
  const { sealed } = services.keyring.newSealedKey(user.id);
  await setContentKeyOnce(services.db, user.id, sealed);
  // Re-read: a concurrent first request may have stored its key before ours.
  const stored = await findUserById(services.db, user.id);
  if (!stored?.content_key) throw new Error('Content key was not stored');
  user.content_key = stored.content_key;
  return services.keyring.open(user.id, stored.content_key);
}
