/*
 * Checks the stored snapshot of a release over an in-memory storage: a written release comes back
 * equal, and unusable text reads as undefined. Each test builds its own storage, seeded or empty,
 * and looks at its raw values as well as at what the cache returns. Reads turn failures into
 * undefined while writes pass them on, so a caller of write has to handle the rejection itself.
 */
import { describe, expect, it } from 'vitest';
import { FakeSecureStorage } from '@/core/platform/fake';
import { LegalDocumentCache, legalSnapshotKey } from './legal_cache';
import { LegalReleaseManifest } from './legal_release';
import { releaseJson } from './legal_test_support';

async function release(): Promise<LegalReleaseManifest> {
  return (await LegalReleaseManifest.fromJson(await releaseJson()))!;
}

describe('LegalDocumentCache', () => {
  it('writes the stored form under its key and reads it back verified', async () => {
    const storage = new FakeSecureStorage();
    const cache = new LegalDocumentCache(storage);
    const written = await release();
    await cache.write(written);
    expect(JSON.parse(storage.values.get(legalSnapshotKey)!)).toEqual(written.toJson());
    expect((await cache.read())?.toJson()).toEqual(written.toJson());
  });

  it('reads nothing when nothing is stored', async () => {
    expect(await new LegalDocumentCache(new FakeSecureStorage()).read()).toBeUndefined();
  });

  it.each<[string, (text: string) => string]>([
    [
      'one character of a document changed',
      (t) => t.replace('privacy_policy 的正文', 'privacy_policy 的正文。'),
    ],
    ['text that is not JSON', (t) => t.slice(0, -1)],
    ['JSON that is no release', () => '[]'],
  ])('reads %s as nothing and leaves the entry in place', async (_, spoil) => {
    const good = JSON.stringify((await release()).toJson());
    const spoilt = spoil(good);
    // String replace returns its input unchanged when the pattern is missing, so without this
    // check a changed fixture text would leave a valid entry under test.
    expect(spoilt).not.toBe(good);
    const storage = new FakeSecureStorage({ [legalSnapshotKey]: spoilt });
    expect(await new LegalDocumentCache(storage).read()).toBeUndefined();
    expect(storage.values.get(legalSnapshotKey)).toBe(spoilt);
  });

  it('reads a failing storage as nothing, but lets a failing write reach the caller', async () => {
    const storage = new FakeSecureStorage();
    storage.failWith(new Error('密钥库不可用'));
    const cache = new LegalDocumentCache(storage);
    expect(await cache.read()).toBeUndefined();
    await expect(cache.write(await release())).rejects.toThrow('密钥库不可用');
  });
});
