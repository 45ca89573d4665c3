/*
 * Tests the encrypted browser storage from two sides: through its public read, write and delete,
 * and by opening the same IndexedDB database directly to see or alter what is really stored. Every
 * test takes a database with a random name, so keys, values and queues are not shared between
 * cases. The raw helpers need the storage to have been used first, since it is the storage that
 * creates the object stores. Names are collected as they are handed out, and the databases are
 * deleted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { utf8Encode } from './bytes';
import { WebSecureStorage } from './web_secure_storage';

const opened: string[] = [];

function freshStorage(): WebSecureStorage {
  const name = `secure-test-${crypto.randomUUID()}`;
  opened.push(name);
  return new WebSecureStorage({ databaseName: name });
}

/**
 * Opens with no version and no upgrade handler. On a name not used yet this would create an empty
 * database at version 1, and the storage, which also asks for version 1, would then never get its
 * upgrade event or its object stores.
 */
function rawDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function rawRecords(name: string, store: string): Promise<Map<IDBValidKey, unknown>> {
  const db = await rawDatabase(name);
  try {
    return await new Promise((resolve, reject) => {
      const out = new Map<IDBValidKey, unknown>();
      const req = db.transaction(store).objectStore(store).openCursor();
      // This handler runs again after each `continue()`; a null cursor marks the end, so an empty
      // store gives an empty map.
      req.onsuccess = () => {
        const cursor = req.result;
        if (!cursor) return resolve(out);
        out.set(cursor.key, cursor.value);
        cursor.continue();
      };
      req.onerror = () => reject(req.error);
    });
  } finally {
    // A connection left open here has no versionchange handler and would hold up the deletion in
    // afterEach.
    db.close();
  }
}

async function putRaw(name: string, key: string, value: unknown): Promise<void> {
  const db = await rawDatabase(name);
  try {
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('values', 'readwrite');
      tx.objectStore('values').put(value, key);
      // Waits for the transaction, not just the put, so the altered record is committed before the
      // storage reads it.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // Tries every start offset and moves to the next at the first differing byte. A needle longer
  // than the haystack is never found.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/**
 * 25 characters of three UTF-8 bytes each, 4000 times, plus "end": 300,003 bytes. The ending would
 * show a cut-off value.
 */
const longValue = '长文本：墨岚帮你把一段草稿改写成适合公众号的版本。'.repeat(4000) + 'end';

const values: Array<[string, string]> = [
  ['ascii token', 'eyJhbGciOiJIUzI1NiJ9.payload.signature'],
  ['Chinese and emoji', '墨岚·小红书草稿 ✍️ 「引号」'],
  ['long value', longValue],
  ['empty text', ''],
];

afterEach(() => {
  // `splice(0)` empties the list while handing over its names. The deletions are not awaited; a
  // late one cannot touch the next test, which uses another name.
  for (const name of opened.splice(0)) indexedDB.deleteDatabase(name);
  localStorage.clear();
});

describe('WebSecureStorage', () => {
  it.each(values)(
    'round-trips %s and survives a new instance on the same database',
    async (_label, value) => {
      const storage = freshStorage();
      await storage.write('k', value);
      expect(await storage.read('k')).toBe(value);
      // The new instance has no cached connection or key, so it must load the stored key to
      // decrypt the value.
      const again = new WebSecureStorage({ databaseName: storage.databaseName });
      expect(await again.read('k')).toBe(value);
    },
  );

  it('reads absent keys as undefined, overwrites, deletes, and deleting twice is fine', async () => {
    const storage = freshStorage();
    expect(await storage.read('access_token')).toBeUndefined();
    await storage.write('access_token', 'first');
    await storage.write('access_token', 'second');
    await storage.write('refresh_token', 'other');
    expect(await storage.read('access_token')).toBe('second');
    await storage.delete('access_token');
    await storage.delete('access_token');
    expect(await storage.read('access_token')).toBeUndefined();
    expect(await storage.read('refresh_token')).toBe('other');
  });

  it('keeps the call order of writes started together', async () => {
    const storage = freshStorage();
    // None of the three writes is awaited before the next starts. The read queues fourth on the
    // same database, so it must see the last value, 5000 times "c".
    const writes = ['a', 'b', 'c'].map((v) => storage.write('installation_id', v.repeat(5000)));
    const readBehind = storage.read('installation_id');
    await Promise.all(writes);
    expect(await readBehind).toBe('c'.repeat(5000));
  });

  it('keeps no value in plain text, in localStorage or in IndexedDB', async () => {
    const storage = freshStorage();
    const secret = '令牌-secret-0123456789abcdef';
    await storage.write('access_token', secret);
    await storage.write('session_user', longValue);

    expect(localStorage.length).toBe(0);
    expect(sessionStorage.length).toBe(0);

    const sealed = await rawRecords(storage.databaseName, 'values');
    // Entry names are stored readable; only the values are sealed.
    expect([...sealed.keys()].sort()).toEqual(['access_token', 'session_user']);
    for (const [key, record] of sealed) {
      const { iv, data } = record as { iv: Uint8Array; data: ArrayBuffer };
      expect(iv).toHaveLength(12);
      const bytes = new Uint8Array(data);
      const plain = key === 'access_token' ? secret : longValue;
      expect(contains(bytes, utf8Encode(plain.slice(0, 12)))).toBe(false);
      expect(contains(bytes, utf8Encode('secret'))).toBe(false);
    }
  });

  it('uses a fresh IV for every write of the same value', async () => {
    const storage = freshStorage();
    await storage.write('a', 'same');
    // Read before the second write, which replaces this record.
    const first = (await rawRecords(storage.databaseName, 'values')).get('a') as { iv: Uint8Array };
    await storage.write('a', 'same');
    const second = (await rawRecords(storage.databaseName, 'values')).get('a') as {
      iv: Uint8Array;
    };
    expect([...second.iv]).not.toEqual([...first.iv]);
  });

  it('keeps one AES-GCM key that cannot be exported', async () => {
    const storage = freshStorage();
    await storage.write('a', 'x');
    // A second instance must pick up the stored key; a key of its own would leave the first value
    // unreadable.
    await new WebSecureStorage({ databaseName: storage.databaseName }).write('b', 'y');
    const keys = await rawRecords(storage.databaseName, 'keys');
    expect(keys.size).toBe(1);
    const key = [...keys.values()][0] as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.algorithm.name).toBe('AES-GCM');
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('refuses sealed values that were altered or moved to another key', async () => {
    const storage = freshStorage();
    await storage.write('access_token', 'token-a');
    await storage.write('refresh_token', 'token-b');
    const sealed = await rawRecords(storage.databaseName, 'values');
    const access = sealed.get('access_token') as { iv: Uint8Array; data: ArrayBuffer };

    // Moving a sealed value under another name must not make it readable there.
    await putRaw(storage.databaseName, 'refresh_token', access);
    // IV, ciphertext and AES key are all intact here. Decryption fails because the entry name is
    // authenticated too, and "refresh_token" is not the "access_token" it was sealed with.
    await expect(storage.read('refresh_token')).rejects.toThrow('无法解密');

    const flipped = new Uint8Array(access.data.slice(0));
    // Flips the lowest bit of one byte in a copy. GCM authenticates the whole ciphertext, so a
    // single bit is enough to be refused.
    flipped[0] = (flipped[0] ?? 0) ^ 1;
    await putRaw(storage.databaseName, 'access_token', { iv: access.iv, data: flipped.buffer });
    await expect(storage.read('access_token')).rejects.toThrow('无法解密');

    await putRaw(storage.databaseName, 'session_user', 'plain text left by someone else');
    // A string fails the shape check before any decryption, hence a different message.
    await expect(storage.read('session_user')).rejects.toThrow('已损坏');

    // A refused entry can still be replaced.
    await storage.write('access_token', 'token-c');
    // A write does not look at the old record, and the rejected reads before it do not block the
    // queue.
    expect(await storage.read('access_token')).toBe('token-c');
  });
});
