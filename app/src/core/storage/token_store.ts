// The signed-in session and the installation id, in the phone's secure storage. The only writer of
// these four keys.
import { platformProvider } from '@/core/platform';
import { bytesToHex } from '@/core/platform/bytes';
import type { RandomSource, SecureStorage } from '@/core/platform/types';
import type { JsonObject } from '@/core/json/read';
import { syncProvider } from '@/core/state/providers';

export const accessTokenKey = 'access_token';
export const refreshTokenKey = 'refresh_token';
const sessionUserKey = 'session_user';
const installationIdKey = 'installation_id';

// Started together, awaited together; the first failure is reported once every operation has settled,
// so that a caller never proceeds while a write is still in flight.
async function all(operations: Promise<void>[]): Promise<void> {
  const results = await Promise.allSettled(operations);
  for (const r of results) if (r.status === 'rejected') throw r.reason;
}

export class TokenStore {
  private _memoryInstallId: string | undefined;

  constructor(
    private readonly storage: SecureStorage,
    private readonly random: RandomSource,
  ) {}

  /** Without a user the stored "session_user" keeps its previous content. */
  save(accessToken: string, refreshToken: string, user?: JsonObject): Promise<void> {
    const writes = [
      this.storage.write(accessTokenKey, accessToken),
      this.storage.write(refreshTokenKey, refreshToken),
    ];
    if (user !== undefined) writes.push(this.storage.write(sessionUserKey, JSON.stringify(user)));
    return all(writes);
  }

  /** Logout and account deletion: the installation id stays. */
  clear(): Promise<void> {
    return all([
      this.storage.delete(accessTokenKey),
      this.storage.delete(refreshTokenKey),
      this.storage.delete(sessionUserKey),
    ]);
  }

  /** Consent withdrawn: the next start after a new consent is a new installation. */
  async forgetInstallation(): Promise<void> {
    this._memoryInstallId = undefined;
    await this.storage.delete(installationIdKey);
  }

  readAccessToken(): Promise<string | undefined> {
    return this.storage.read(accessTokenKey);
  }

  readRefreshToken(): Promise<string | undefined> {
    return this.storage.read(refreshTokenKey);
  }

  /** The stored text as it is; decoding is the caller's business. */
  readUserJson(): Promise<string | undefined> {
    return this.storage.read(sessionUserKey);
  }

  /** Never fails: with broken storage every call on this store returns the same in-memory id. */
  async readOrCreateInstallId(): Promise<string> {
    try {
      const stored = await this.storage.read(installationIdKey);
      if (stored !== undefined && stored !== '') return stored;
      const id = this._newInstallId();
      await this.storage.write(installationIdKey, id);
      return id;
    } catch {
      this._memoryInstallId ??= this._newInstallId();
      return this._memoryInstallId;
    }
  }

  /** 32 lowercase hexadecimal digits from 16 secure random bytes. */
  _newInstallId(): string {
    return bytesToHex(this.random.bytes(16));
  }
}

export const tokenStoreProvider = syncProvider((get) => {
  const platform = get(platformProvider);
  return new TokenStore(platform.secureStorage, platform.random);
});
