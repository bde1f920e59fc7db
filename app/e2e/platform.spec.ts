// The web adapters on the harness page, in Chromium: what survives a reload, what the stored
// bytes look like, and the WebAuthn prompt on a virtual platform authenticator.
import { expect, test, type Page } from './support/test';
import type { PlatformHarness } from '../src/dev/harness_platform';
import { addAuthenticator } from './support/app';

// Functions given to page.evaluate run in the page and can use nothing from this file, so each
// reaches the harness as `(window.__harness as unknown as PlatformHarness)`.

async function openHarness(page: Page): Promise<void> {
  // The path is relative, so it resolves against the base URL of the test project. The wait for
  // "ready" holds back the first `page.evaluate`, which reads `window.__harness`.
  await page.goto('/harness.html');
  await expect(page.getByTestId('harness.status')).toHaveText('ready');
}

async function reload(page: Page): Promise<void> {
  // A reload throws away everything the page held in memory, so whatever a test reads afterwards
  // has to come from the browser's own storage. The harness starts anew, hence the second wait.
  await page.reload();
  await expect(page.getByTestId('harness.status')).toHaveText('ready');
}

test.describe('preferences', () => {
  test('keep each value with its type across a reload', async ({ page }) => {
    await openHarness(page);
    await page.evaluate(async () => {
      const { preferences } = (window.__harness as unknown as PlatformHarness).platform;
      await preferences.setString('user_email', 'a@example.org');
      // This number is far above the 32-bit limit of 2,147,483,647, so an adapter that cut
      // integers to 32 bits would fail the comparison after the reload.
      await preferences.setInt('auth_expires_at', 1_800_000_000_123);
      // Storing `false` shows that a stored false is told apart from a missing value, which reads
      // as undefined.
      await preferences.setBool('onboarding_complete', false);
      await preferences.setString('removed', 'x');
      await preferences.remove('removed');
    });
    await reload(page);
    // Each value is read by its own getter and then by a getter of another type. The wrong getter
    // must give undefined and not a conversion: `getInt('user_email')` is neither NaN nor 0. The
    // rejection of `setInt('f', 0.5)` is turned into text here, because letting it through would
    // end the whole evaluate call.
    const read = await page.evaluate(async () => {
      const { preferences: p } = (window.__harness as unknown as PlatformHarness).platform;
      return {
        text: [await p.getString('user_email'), await p.getInt('user_email'), await p.getBool('user_email')],
        int: [await p.getInt('auth_expires_at'), await p.getString('auth_expires_at')],
        bool: [await p.getBool('onboarding_complete'), await p.getInt('onboarding_complete')],
        removed: await p.containsKey('removed'),
        fraction: await p.setInt('f', 0.5).then(
          () => 'accepted',
          (error: unknown) => String(error),
        ),
      };
    });
    expect(read).toEqual({
      text: ['a@example.org', undefined, undefined],
      int: [1_800_000_000_123, undefined],
      bool: [false, undefined],
      removed: false,
      fraction: expect.stringContaining('RangeError'),
    });
  });
});

test.describe('secure storage', () => {
  // The text is 24 ASCII characters, so 24 bytes in UTF-8. The length check further down relies on
  // counting bytes, not characters.
  const secret = 'session-token-5f2a9c81d3';

  test('round-trips, survives a reload, and keeps only sealed bytes in IndexedDB', async ({ page }) => {
    await openHarness(page);
    await page.evaluate(async (value) => {
      const { secureStorage } = (window.__harness as unknown as PlatformHarness).platform;
      await secureStorage.write('auth_token', value);
      await secureStorage.write('user_encryption_key', 'second');
      await secureStorage.write('deleted', 'gone');
      await secureStorage.delete('deleted');
    }, secret);
    await reload(page);

    // A deleted name and a name that was never written must read alike, as undefined, with no
    // rejection.
    const read = await page.evaluate(async () => {
      const { secureStorage } = (window.__harness as unknown as PlatformHarness).platform;
      return [
        await secureStorage.read('auth_token'),
        await secureStorage.read('user_encryption_key'),
        await secureStorage.read('deleted'),
        await secureStorage.read('never-written'),
      ];
    });
    expect(read).toEqual([secret, 'second', undefined, undefined]);

    // What the database itself holds, read without the adapter.
    const raw = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version number takes the database as the adapter left it and starts no
        // upgrade. It must exist by now: a missing one would be created empty, and
        // `db.transaction` would then throw for want of the stores.
        const open = indexedDB.open('sangha_secure_storage');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      // Keys and values are requested in one transaction, so both describe the same state and come
      // in the same key order. The promise settles on `oncomplete`, when both results are sure to
      // be there.
      const all = (store: string) =>
        new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve, reject) => {
          const transaction = db.transaction(store);
          const keys = transaction.objectStore(store).getAllKeys();
          const values = transaction.objectStore(store).getAll();
          transaction.oncomplete = () => resolve({ keys: keys.result, values: values.result });
          transaction.onerror = () => reject(transaction.error);
        });
      const keys = await all('keys');
      const entries = await all('entries');
      // A CryptoKey can live in IndexedDB but cannot travel to the test process as a key, so the
      // properties to be checked are copied out of it in the page.
      const key = keys.values[0] as CryptoKey;
      // The bytes cross to the test process as plain number arrays; `Buffer.from` makes buffers of
      // them again there.
      const bytes = entries.values.map((value) => {
        const { iv, ciphertext } = value as { iv: Uint8Array; ciphertext: ArrayBuffer };
        return { iv: Array.from(iv), ciphertext: Array.from(new Uint8Array(ciphertext)) };
      });
      db.close();
      return {
        keyCount: keys.keys.length,
        key: {
          isCryptoKey: key instanceof CryptoKey,
          extractable: key.extractable,
          algorithm: key.algorithm,
        },
        entryNames: entries.keys,
        bytes,
        localStorage: JSON.stringify({ ...localStorage }),
      };
    });
    expect(raw.keyCount).toBe(1);
    // With `extractable` false, Web Crypto refuses to export the raw key, even to the page's own
    // scripts.
    expect(raw.key).toEqual({
      isCryptoKey: true,
      extractable: false,
      algorithm: { name: 'AES-GCM', length: 256 },
    });
    // IndexedDB returns keys in ascending order, not in the order of writing. That puts
    // `auth_token` first, which the check on `raw.bytes[0]` depends on. The removed `deleted`
    // entry must leave no record behind.
    expect(raw.entryNames).toEqual(['auth_token', 'user_encryption_key']);
    const plain = [...Buffer.from(secret, 'utf8')];
    for (const { iv, ciphertext } of raw.bytes) {
      expect(iv).toHaveLength(12);
      // Searches the ciphertext for the whole secret as one run of bytes. Any entry that held it
      // in the clear would be found, whichever name it was stored under.
      expect(Buffer.from(ciphertext).includes(Buffer.from(plain))).toBe(false);
    }
    // The first entry carries the secret plus the 16-byte tag.
    expect(raw.bytes[0]?.ciphertext).toHaveLength(plain.length + 16);
    expect(raw.localStorage).not.toContain(secret);
  });

  test('a sealed value moved under another name does not open', async ({ page }) => {
    await openHarness(page);
    const moved = await page.evaluate(async (value) => {
      const { secureStorage } = (window.__harness as unknown as PlatformHarness).platform;
      await secureStorage.write('auth_token', value);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('sangha_secure_storage');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const transaction = db.transaction('entries', 'readwrite');
        const store = transaction.objectStore('entries');
        const get = store.get('auth_token');
        // The `put` is issued inside the success handler of `get`, while the transaction is still
        // active; once idle, it would commit by itself. The record is copied, not moved, so
        // `auth_token` keeps its own.
        get.onsuccess = () => store.put(get.result, 'user_encryption_key');
        // Waiting for completion ensures that the adapter's reads below see the copied record.
        transaction.oncomplete = () => resolve();
        transaction.onerror = () => reject(transaction.error);
      });
      db.close();
      return [await secureStorage.read('user_encryption_key'), await secureStorage.read('auth_token')];
    }, secret);
    // Key, iv and ciphertext are the same in both records and only the name differs, so the name
    // has to take part in opening a value. The copy reads as undefined instead of rejecting, and
    // the original still opens.
    expect(moved).toEqual([undefined, secret]);
  });
});

test.describe('files on OPFS', () => {
  test('write, read, exists, size and delete, with nested directories, across a reload', async ({ page }) => {
    await openHarness(page);
    const written = await page.evaluate(async () => {
      const { files } = (window.__harness as unknown as PlatformHarness).platform;
      const documents = await files.documentsDirectory();
      const temporary = await files.temporaryDirectory();
      // Since 7 is odd, the pattern runs through all 256 byte values before it repeats: index 36
      // gives 252 and index 37 gives 3. A lost or shifted chunk shows up unless the shift is a
      // multiple of 256.
      const data = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) % 256);
      // No directory is made beforehand, so `writeFile` has to create the missing parents itself.
      await files.writeFile(`${documents}/resources/user-1/a.enc`, data);
      await files.writeFile(`${documents}/resources/user-1/b.enc`, new Uint8Array([1, 2, 3]));
      // The second write is shorter than the first. If the old content were not cut off, the file
      // would read 4, 5, 3.
      await files.writeFile(`${documents}/resources/user-1/b.enc`, new Uint8Array([4, 5]));
      await files.writeFile(`${temporary}/c.bin`, new Uint8Array([6]));
      await files.deleteFile(`${temporary}/c.bin`);
      // Neither the file nor its directory exists. Deleting it must still resolve, as a rejection
      // would fail the evaluate call.
      await files.deleteFile(`${temporary}/never/there.bin`);
      await files.createDirectory(`${documents}/x/y`);
      return { documents, temporary };
    });
    expect(written).toEqual({ documents: '/documents', temporary: '/tmp' });

    await reload(page);
    const read = await page.evaluate(async () => {
      const { files } = (window.__harness as unknown as PlatformHarness).platform;
      const a = await files.readFile('/documents/resources/user-1/a.enc');
      let mismatches = 0;
      // The comparison runs in the page and returns one count, which spares sending 300,000
      // numbers to the test process.
      a.forEach((byte, i) => {
        if (byte !== (i * 7) % 256) mismatches += 1;
      });
      const url = await files.urlForFile('/documents/resources/user-1/b.enc', 'audio/mpeg');
      const response = await fetch(url);
      const fetched = {
        type: response.headers.get('content-type'),
        bytes: Array.from(new Uint8Array(await response.arrayBuffer())),
      };
      files.releaseUrl(url);
      // The error is reduced to its name inside the page, so that the test can compare the exact
      // kind of failure.
      const missingRead = await files.readFile('/documents/none.bin').then(
        () => 'read',
        (error: unknown) => (error as DOMException).name,
      );
      return {
        aLength: a.length,
        mismatches,
        aSize: await files.fileSize('/documents/resources/user-1/a.enc'),
        b: Array.from(await files.readFile('/documents/resources/user-1/b.enc')),
        fetched,
        exists: {
          file: await files.exists('/documents/resources/user-1/a.enc'),
          directory: await files.exists('/documents/x/y'),
          deleted: await files.exists('/tmp/c.bin'),
          underAFile: await files.exists('/documents/resources/user-1/a.enc/inner'),
        },
        sizes: {
          deleted: await files.fileSize('/tmp/c.bin'),
          directory: await files.fileSize('/documents/x'),
        },
        missingRead,
      };
    });
    // `underAFile` goes through a regular file as if it were a directory; the answer must be
    // false, not an error. `fileSize` gives undefined both for a missing file and for a directory.
    // Since `toEqual` treats an undefined property like an absent one, null or 0 would fail there.
    expect(read).toEqual({
      aLength: 300_000,
      mismatches: 0,
      aSize: 300_000,
      b: [4, 5],
      fetched: { type: 'audio/mpeg', bytes: [4, 5] },
      exists: { file: true, directory: true, deleted: false, underAFile: false },
      sizes: { deleted: undefined, directory: undefined },
      missingRead: 'NotFoundError',
    });
  });
});

test.describe('biometric prompt through WebAuthn', () => {
  const availability = (page: Page) =>
    page.evaluate(async () => {
      const { biometric } = (window.__harness as unknown as PlatformHarness).platform;
      return [await biometric.canCheckBiometrics(), await biometric.isDeviceSupported()];
    });
  // `purpose` is handed over as an argument because the function in the page cannot see the outer
  // variable of the same name.
  const authenticate = (page: Page, purpose: 'signIn' | 'switchOn' = 'signIn') =>
    page.evaluate(
      (purpose) =>
        (window.__harness as unknown as PlatformHarness).platform.biometric.authenticate(
          'Authenticate to access your account',
          purpose,
        ),
      purpose,
    );
  const storedCredentialId = (page: Page) =>
    page.evaluate(() =>
      (window.__harness as unknown as PlatformHarness).platform.preferences.getString(
        'webauthn_credential_id',
      ),
    );

  test('is unavailable without a platform authenticator', async ({ page }) => {
    await openHarness(page);
    expect(await availability(page)).toEqual([false, false]);
  });

  test('creates a credential once, then verifies with it; a refusal answers false', async ({ page }) => {
    await openHarness(page);
    const { cdp, authenticatorId } = await addAuthenticator(page);
    // Reads the authenticator's own list, so the checks do not rest on what the adapter reports.
    // It fails on two or more credentials as well as on none.
    const onlyCredential = async () => {
      const [credential, ...others] = (await cdp.send('WebAuthn.getCredentials', { authenticatorId }))
        .credentials;
      expect(others).toEqual([]);
      if (!credential) throw new Error('The authenticator holds no credential');
      return credential;
    };
    expect(await availability(page)).toEqual([true, true]);

    // No credential id is stored yet, so this first prompt creates a credential although the
    // default purpose is `signIn`.
    expect(await authenticate(page)).toBe(true);
    const created = await onlyCredential();
    const id = await storedCredentialId(page);
    expect(id).toBeDefined();
    // The protocol reports the id in base64 while the preference holds base64url without padding:
    // `+/8=` on one side is `-_8` on the other.
    expect(Buffer.from(created.credentialId, 'base64').toString('base64url')).toBe(id);

    expect(await authenticate(page)).toBe(true);
    const used = await onlyCredential();
    expect(used.credentialId).toBe(created.credentialId);
    // The authenticator raises its counter with each signature, so a higher count proves that it
    // was really asked and that the answer did not come from the stored id alone.
    expect(used.signCount).toBeGreaterThan(created.signCount);

    // From here the virtual authenticator fails user verification. The prompt must answer false
    // without throwing, and both the credential and the stored id must outlast it, so that the
    // next successful prompt can use them.
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    expect(await authenticate(page)).toBe(false);
    expect((await onlyCredential()).credentialId).toBe(created.credentialId);
    expect(await storedCredentialId(page)).toBe(id);

    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    expect(await authenticate(page)).toBe(true);
  });

  test('a refused first prompt stores nothing', async ({ page }) => {
    await openHarness(page);
    const { cdp, authenticatorId } = await addAuthenticator(page);
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    expect(await authenticate(page)).toBe(false);
    // A failed creation must leave nothing on either side; a stored id without a credential would
    // point later prompts at something that does not exist.
    expect(await storedCredentialId(page)).toBeUndefined();
    expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toHaveLength(0);
  });

  test('a sign-in prompt never creates a credential; switching on replaces a lost one', async ({ page }) => {
    await openHarness(page);
    const { cdp, authenticatorId } = await addAuthenticator(page);
    expect(await authenticate(page, 'switchOn')).toBe(true);
    const first = await storedCredentialId(page);

    // Only the authenticator forgets. The id stays in the preferences, so the two sides now
    // disagree.
    await cdp.send('WebAuthn.clearCredentials', { authenticatorId });
    // The authenticator answers a lost credential as it answers a refusal: a sign-in prompt
    // says no, and no second prompt follows it.
    expect(await authenticate(page, 'signIn')).toBe(false);
    // The id has to stay after the failure. With no id stored, a `signIn` prompt creates a
    // credential, as the earlier test shows, so dropping it here would let the next sign-in make a
    // new one.
    expect(await storedCredentialId(page)).toBe(first);
    expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toHaveLength(0);

    // Switching on does not stop at the stale id: it registers anew and overwrites the stored id.
    expect(await authenticate(page, 'switchOn')).toBe(true);
    const second = await storedCredentialId(page);
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
    expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials).toHaveLength(1);

    // A last sign-in shows that the replacement works and that using it leaves the stored id
    // unchanged.
    expect(await authenticate(page, 'signIn')).toBe(true);
    expect(await storedCredentialId(page)).toBe(second);
  });
});
