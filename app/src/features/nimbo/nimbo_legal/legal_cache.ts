// The snapshot: the last release that was fetched and verified, kept in secure storage.
import type { SecureStorage } from '@/core/platform/types';
import { LegalReleaseManifest } from './legal_release';

export const legalSnapshotKey = 'nimbo_legal_release_snapshot_v1';

export class LegalDocumentCache {
  constructor(
    private readonly storage: SecureStorage,
    readonly key: string = legalSnapshotKey,
  ) {}

  /** The snapshot, re-verified on every read (each document rehashed); undefined on any failure. */
  async read(): Promise<LegalReleaseManifest | undefined> {
    try {
      const text = await this.storage.read(this.key);
      if (text === undefined) return undefined;
      return await LegalReleaseManifest.fromJson(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  /** Replaces the snapshot; a storage failure reaches the caller. */
  async write(release: LegalReleaseManifest): Promise<void> {
    await this.storage.write(this.key, JSON.stringify(release.toJson()));
  }
}
