// Secure storage for the browser. Values never touch localStorage: each one is sealed with AES-GCM under a
// key that the page itself cannot export, and both the key and the sealed values live in IndexedDB.
import { ApiErrorCode, ApiException } from '@/core/network/api_errors';
import { utf8Decode, utf8Encode } from './bytes';
import type { SecureStorage } from './types';

const KEY_STORE = 'keys';
const VALUE_STORE = 'values';
const KEY_ID = 'main';
const IV_LENGTH = 12;

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

interface WebSecureStorageOptions {
  /** IndexedDB database; tests give each case its own. */
  databaseName?: string;
}

const DEFAULT_SECURE_DATABASE = 'molan-secure-storage';

// One queue per database, shared by every instance in the page: a read started after a write sees that
// write, and two writes of one key land in the order they were made (encryption finishes out of order).
const queues = new Map<string, Promise<unknown>>();

function enqueue<T>(database: string, task: () => Promise<T>): Promise<T> {
  const previous = queues.get(database) ?? Promise.resolve();
  const run = previous.then(task, task);
  queues.set(
    database,
    run.catch(() => undefined),
  );
  return run;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('安全存储读写失败'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('安全存储读写失败'));
    tx.onabort = () => reject(tx.error ?? new Error('安全存储写入被中止'));
  });
}

function subtleCrypto(): SubtleCrypto {
  const subtle = globalThis.crypto?.subtle;
  // Plain http on a LAN address has no crypto.subtle; refuse rather than fall back to storing in the clear.
  if (!subtle)
    throw new ApiException(ApiErrorCode.inputRejected, '当前环境不支持安全存储，请通过 HTTPS 打开');
  return subtle;
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Record<string, unknown>;
  return iv instanceof Uint8Array && iv.length === IV_LENGTH && data instanceof ArrayBuffer;
}

export class WebSecureStorage implements SecureStorage {
  readonly databaseName: string;
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(options: WebSecureStorageOptions = {}) {
    this.databaseName = options.databaseName ?? DEFAULT_SECURE_DATABASE;
  }

  read(key: string): Promise<string | undefined> {
    return enqueue(this.databaseName, async () => {
      const db = await this.open();
      const sealed: unknown = await request(
        db.transaction(VALUE_STORE).objectStore(VALUE_STORE).get(key),
      );
      if (sealed === undefined) return undefined;
      if (!isSealedValue(sealed)) throw new Error('安全存储中的数据已损坏');
      const cryptoKey = await this.cryptoKey();
      let plain: ArrayBuffer;
      try {
        plain = await subtleCrypto().decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: utf8Encode(key) },
          cryptoKey,
          sealed.data,
        );
      } catch {
        throw new Error('安全存储中的数据无法解密');
      }
      return utf8Decode(new Uint8Array(plain));
    });
  }

  write(key: string, value: string): Promise<void> {
    return enqueue(this.databaseName, async () => {
      const cryptoKey = await this.cryptoKey();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_LENGTH));
      // The entry's key is bound in as associated data, so a sealed value moved to another key fails to open.
      const data = await subtleCrypto().encrypt(
        { name: 'AES-GCM', iv, additionalData: utf8Encode(key) },
        cryptoKey,
        utf8Encode(value),
      );
      const db = await this.open();
      const tx = db.transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).put({ iv, data } satisfies SealedValue, key);
      await done(tx);
    });
  }

  delete(key: string): Promise<void> {
    return enqueue(this.databaseName, async () => {
      const db = await this.open();
      const tx = db.transaction(VALUE_STORE, 'readwrite');
      tx.objectStore(VALUE_STORE).delete(key);
      await done(tx);
    });
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(
          new ApiException(ApiErrorCode.inputRejected, '当前环境不支持安全存储，请通过 HTTPS 打开'),
        );
        return;
      }
      const req = indexedDB.open(this.databaseName, 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
        if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
      };
      req.onsuccess = () => {
        const db = req.result;
        // Let another tab upgrade or delete the database; the next call opens it again.
        db.onversionchange = () => {
          db.close();
          this.db = undefined;
          this.key = undefined;
        };
        resolve(db);
      };
      req.onerror = () => reject(req.error ?? new Error('无法打开安全存储'));
      req.onblocked = () => reject(new Error('安全存储被其他页面占用'));
    });
    // A failed open is not remembered, so a later call can try again.
    this.db.catch(() => {
      this.db = undefined;
    });
    return this.db;
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= this.loadOrCreateKey();
    this.key.catch(() => {
      this.key = undefined;
    });
    return this.key;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const subtle = subtleCrypto();
    const db = await this.open();
    const stored: unknown = await request(
      db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID),
    );
    if (stored instanceof CryptoKey) return stored;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Check and store in one transaction: when two pages create a key at once, both end up with the first.
    const tx = db.transaction(KEY_STORE, 'readwrite');
    const store = tx.objectStore(KEY_STORE);
    let chosen = fresh;
    const existing = store.get(KEY_ID);
    existing.onsuccess = () => {
      if (existing.result instanceof CryptoKey) chosen = existing.result;
      else store.put(fresh, KEY_ID);
    };
    await done(tx);
    return chosen;
  }
}
