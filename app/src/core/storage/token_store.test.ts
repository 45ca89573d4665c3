/*
 * Runs a `TokenStore` on the storage and random source of a fake platform, so that a test can seed
 * values, hold or fail operations, and then inspect the recorded calls and what is left in
 * storage. The session tests treat the two tokens and the user's JSON as one group, written
 * together and cleared together, with the installation id beside it. The id tests follow that id
 * through reading, making and storing, and through failures, when the store falls back on an id in
 * memory.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '@/core/platform/fake';
import { TokenStore } from './token_store';

function setup(values: Record<string, string> = {}) {
  const platform = createFakePlatform({ secureValues: values });
  const store = new TokenStore(platform.secureStorage, platform.random);
  return { store, storage: platform.secureStorage, random: platform.random };
}

/**
 * Sixteen bytes at two digits each.
 */
const hex32 = /^[0-9a-f]{32}$/;

describe('session', () => {
  it('starts the writes of save together and finishes when all are done', async () => {
    const { store, storage } = setup();
    // Held before `save` is called, so none of its writes can finish while the test looks at what
    // has started.
    storage.hold();
    let done = false;
    const saving = store.save('a1', 'r1', { id: 'u1', nickname: '小墨' }).then(() => (done = true));
    await Promise.resolve();
    // With storage held, a `save` that awaited one write before the next would have recorded only
    // the first of these.
    expect(storage.calls.map((c) => `${c.op} ${c.key}`)).toEqual([
      'write access_token',
      'write refresh_token',
      'write session_user',
    ]);
    expect(done).toBe(false);
    storage.release();
    await saving;
    expect(Object.fromEntries(storage.values)).toEqual({
      access_token: 'a1',
      refresh_token: 'r1',
      session_user: '{"id":"u1","nickname":"小墨"}',
    });
  });

  it('keeps the stored user when save has none', async () => {
    const { store, storage } = setup({ session_user: '{"id":"old"}' });
    // Leaving out the user means "no change", not "no user": the stored JSON is neither removed
    // nor overwritten.
    await store.save('a2', 'r2');
    expect(storage.values.get('session_user')).toBe('{"id":"old"}');
    expect(await store.readUserJson()).toBe('{"id":"old"}');
  });

  it('reports a failed write only after the other writes have finished', async () => {
    const { store, storage } = setup();
    const broken = new Error('keystore full');
    storage.failKey('refresh_token', broken, ['write']);
    await expect(store.save('a1', 'r1', { id: 'u' })).rejects.toBe(broken);
    // The rejected `save` is not rolled back: the new access token and user are stored although
    // the refresh token is not. Both must be there as soon as the rejection arrives, which a
    // `save` that gave up at the first failure would not ensure.
    expect(storage.values.get('access_token')).toBe('a1');
    expect(storage.values.get('session_user')).toBe('{"id":"u"}');
  });

  it('clear removes the session and keeps the installation id', async () => {
    const { store, storage } = setup({
      access_token: 'a',
      refresh_token: 'r',
      session_user: '{}',
      installation_id: 'f'.repeat(32),
    });
    await store.clear();
    expect(Object.fromEntries(storage.values)).toEqual({ installation_id: 'f'.repeat(32) });
    // A missing token reads as undefined, not as an error.
    expect(await store.readAccessToken()).toBeUndefined();
    expect(await store.readRefreshToken()).toBeUndefined();
  });

  it('lets storage errors of the readers reach the caller', async () => {
    const { store, storage } = setup({ access_token: 'a' });
    const broken = new Error('locked');
    storage.failWith(broken);
    // The readers do not turn a failure into undefined, so a caller can tell a storage that fails
    // from a token that is absent. `readOrCreateInstallId` differs: it answers with an id even
    // then.
    await expect(store.readAccessToken()).rejects.toBe(broken);
    await expect(store.readRefreshToken()).rejects.toBe(broken);
    await expect(store.readUserJson()).rejects.toBe(broken);
    await expect(store.clear()).rejects.toBe(broken);
  });
});

describe('installation id', () => {
  it('returns a stored id without writing', async () => {
    // Deliberately not 32 hexadecimal digits: a stored id is handed back as it is, without a check
    // of its form.
    const { store, storage } = setup({ installation_id: 'stored-id' });
    expect(await store.readOrCreateInstallId()).toBe('stored-id');
    expect(storage.calls.filter((c) => c.op === 'write')).toHaveLength(0);
  });

  it.each([
    ['absent', {}],
    ['empty', { installation_id: '' }],
  ])(
    'makes, stores and returns a new id when the stored one is %s',
    async (_name, values: Record<string, string>) => {
      const { store, storage } = setup(values);
      const id = await store.readOrCreateInstallId();
      expect(id).toMatch(hex32);
      expect(storage.values.get('installation_id')).toBe(id);
      // The second call must find the stored id; making one per call would change the id each
      // time.
      expect(await store.readOrCreateInstallId()).toBe(id);
    },
  );

  it('writes every byte as two lowercase digits', async () => {
    const { store, random } = setup();
    // Bytes below 0x10 are the edge case: 0x0f must give "0f" and 10 must give "0a". Without the
    // leading zero the id would come out shorter than 32 digits.
    random.enqueue([0x00, 0x0f, 0xa0, 0xff, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 0xbc, 0xde]);
    expect(await store.readOrCreateInstallId()).toBe('000fa0ff0102030405060708090abcde');
    // One request for all 16 bytes, not one per byte.
    expect(random.requests).toEqual([16]);
  });

  it.each([
    ['read', 'read' as const],
    ['write', 'write' as const],
  ])('with every %s failing, keeps one in-memory id for the store', async (_name, op) => {
    const { store, storage } = setup();
    // Either failure alone leads to the in-memory id: a failing read cannot tell whether an id is
    // stored, and a failing write cannot keep the new one.
    storage.failOn(op, new Error('broken'));
    const first = await store.readOrCreateInstallId();
    expect(first).toMatch(hex32);
    expect(await store.readOrCreateInstallId()).toBe(first);
    expect(await store.readOrCreateInstallId()).toBe(first);
    // This holds for the failing read too, where a write would have worked; writing then could
    // replace an id that is stored but cannot be read just now.
    expect(storage.values.has('installation_id')).toBe(false);
  });

  it('once storage works again, stores a fresh id instead of the in-memory one', async () => {
    const { store, storage } = setup();
    storage.failWith(new Error('broken'));
    const memory = await store.readOrCreateInstallId();
    storage.heal();
    const stored = await store.readOrCreateInstallId();
    expect(stored).toMatch(hex32);
    // The in-memory id is not carried over, so a caller that asked during the failure holds a
    // different id from the one now stored.
    expect(stored).not.toBe(memory);
    expect(storage.values.get('installation_id')).toBe(stored);
  });

  it('two calls that both find nothing each write their own id; the last write stays', async () => {
    const { store, storage } = setup();
    const [a, b] = await Promise.all([
      store.readOrCreateInstallId(),
      store.readOrCreateInstallId(),
    ]);
    // Nothing joins the two calls: both look before either has written, so each makes its own id.
    // The first caller is left with an id that storage no longer has, while later reads find the
    // second.
    expect(a).not.toBe(b);
    expect(storage.values.get('installation_id')).toBe(b);
  });
});
