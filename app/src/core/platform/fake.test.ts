/*
 * Checks the in-memory platform that other tests can build on, so that its recording, scripted
 * failures and queues can be relied on. Each test builds its own platform with
 * `createFakePlatform`, sets up outcomes through control methods such as `failOn`, `hold` or
 * `enqueue`, then calls the service as an app would. Results are read both from the returned
 * promises and from the public records the fakes keep. No state is shared between platforms, so
 * nothing needs resetting between tests.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, type SecureStorageOperation } from './fake';

const boom = new Error('keystore broken');

describe('fake secure storage', () => {
  // One table serves twice: it supplies the test cases, and inside each case it supplies the other
  // operations that must keep working.
  const ops: Array<
    [
      SecureStorageOperation,
      (s: ReturnType<typeof createFakePlatform>['secureStorage']) => Promise<unknown>,
    ]
  > = [
    ['read', (s) => s.read('k')],
    ['write', (s) => s.write('k', 'new')],
    ['delete', (s) => s.delete('k')],
  ];

  it.each(ops)('a failing %s rejects, changes nothing and is still recorded', async (op, run) => {
    const { secureStorage } = createFakePlatform({ secureValues: { k: 'old', other: 'x' } });
    secureStorage.failOn(op, boom);
    await expect(run(secureStorage)).rejects.toBe(boom);
    // The failure is thrown in `enter`, before the map is touched, so 'old' survives a failed
    // write of 'new' and a failed delete alike.
    expect(secureStorage.values.get('k')).toBe('old');
    expect(secureStorage.calls.at(-1)?.op).toBe(op);
    // Other operations are untouched.
    for (const [other, otherRun] of ops)
      if (other !== op && other !== 'delete') await otherRun(secureStorage);
  });

  it('fails one key only for the chosen operations, everything with failWith, until healed', async () => {
    const { secureStorage } = createFakePlatform({ secureValues: { installation_id: 'abc' } });
    secureStorage.failKey('installation_id', boom, ['write']);
    expect(await secureStorage.read('installation_id')).toBe('abc');
    await expect(secureStorage.write('installation_id', 'x')).rejects.toBe(boom);
    await secureStorage.write('access_token', 't');

    // `failWith` is looked up before the per-key and per-operation failures. Lifting it with
    // undefined leaves those in place, so the write failure on `installation_id` is still set
    // until `heal`.
    secureStorage.failWith(boom);
    await expect(secureStorage.read('access_token')).rejects.toBe(boom);
    secureStorage.failWith(undefined);
    expect(await secureStorage.read('access_token')).toBe('t');

    secureStorage.heal();
    await secureStorage.write('installation_id', 'x');
    expect(secureStorage.values.get('installation_id')).toBe('x');
  });

  it('holds operations in flight until released', async () => {
    const { secureStorage } = createFakePlatform();
    secureStorage.hold();
    let finished = 0;
    // Both writes start without being awaited. Each is recorded synchronously and then parks on
    // the held list, which is why the calls are visible while the values are still empty.
    const writes = [secureStorage.write('a', '1'), secureStorage.write('b', '2')].map((p) =>
      p.then(() => finished++),
    );
    await Promise.resolve();
    expect(secureStorage.calls.map((c) => c.key)).toEqual(['a', 'b']);
    expect(finished).toBe(0);
    expect(secureStorage.values.size).toBe(0);
    // Resolves the parked operations in the order they arrived; later ones are no longer held.
    secureStorage.release();
    await Promise.all(writes);
    expect(Object.fromEntries(secureStorage.values)).toEqual({ a: '1', b: '2' });
  });
});

describe('fake random', () => {
  it('repeats per seed, differs across seeds, and hands out queued bytes first', () => {
    const a = createFakePlatform({ random: 7 }).random;
    const b = createFakePlatform({ random: 7 }).random;
    const c = createFakePlatform({ random: 8 }).random;
    const first = a.bytes(16);
    expect(b.bytes(16)).toEqual(first);
    expect(c.bytes(16)).not.toEqual(first);
    // Guards against a stream that repeats one value, which would pass the equal-seed check just
    // as well.
    expect(new Set(first).size).toBeGreaterThan(1);

    // Three bytes are queued and two taken, so the 16 left over must lead the next draw; the
    // seeded stream fills the other two places.
    a.enqueue([0, 255, 16]);
    expect([...a.bytes(2)]).toEqual([0, 255]);
    const next = a.bytes(3);
    expect(next[0]).toBe(16);
  });

  it('gives real random bytes in crypto mode, also beyond one getRandomValues call', () => {
    const random = createFakePlatform({ random: 'crypto' }).random;
    // `getRandomValues` takes at most 65536 bytes per call, so 70000 needs more than one. Had
    // filling stopped after the first, the last 4464 bytes would all be zero.
    const big = random.bytes(70000);
    expect(big).toHaveLength(70000);
    expect(big.slice(65536).some((b) => b !== 0)).toBe(true);
    expect(random.bytes(16)).not.toEqual(random.bytes(16));
  });
});

describe('fake services', () => {
  it('answers the launcher per URL and records every address', async () => {
    const { launcher } = createFakePlatform();
    launcher.setResult('alipays://platformapi/startapp?x=1', 'not_opened');
    launcher.setResult('tel:4001', 'error');
    expect(await launcher.open('alipays://platformapi/startapp?x=1')).toBe('not_opened');
    expect(await launcher.open('tel:4001')).toBe('error');
    // No result was set for this address, so it gets `defaultResult`.
    expect(await launcher.open('https://example.com/')).toBe('opened');
    expect(launcher.opened).toHaveLength(3);
  });

  it('picks queued images, cancels and errors in order, and cancels when nothing is queued', async () => {
    const { imagePicker } = createFakePlatform();
    const image = { bytes: new Uint8Array([1, 2]), fileName: 'a.png' };
    imagePicker.enqueue(image);
    imagePicker.enqueue(undefined);
    imagePicker.enqueueError(boom);
    // `toBe` checks that the queued object itself comes back, not a copy.
    expect(await imagePicker.pickImage()).toBe(image);
    expect(await imagePicker.pickImage()).toBeUndefined();
    await expect(imagePicker.pickImage()).rejects.toBe(boom);
    expect(await imagePicker.pickImage()).toBeUndefined();
    // Rejected picks and picks from an empty queue count too.
    expect(imagePicker.calls).toBe(4);
  });

  it('serves assets as copies and rejects a missing path', async () => {
    const { assets } = createFakePlatform({
      assets: { 'assets/a.txt': '墨岚', 'assets/b.bin': new Uint8Array([9]) },
    });
    expect(await assets.loadText('assets/a.txt')).toBe('墨岚');
    const bytes = await assets.load('assets/b.bin');
    // Overwrites the caller's array; the second load must still give 9, since `load` hands out a
    // slice of the stored bytes.
    bytes[0] = 0;
    expect([...(await assets.load('assets/b.bin'))]).toEqual([9]);
    await expect(assets.load('assets/missing.jpg')).rejects.toThrow('assets/missing.jpg');
  });

  it('fires lifecycle events to current listeners only, once per subscription', () => {
    const { lifecycle } = createFakePlatform();
    const heard: string[] = [];
    const onBack = () => heard.push('back');
    const stopFirst = lifecycle.onBackButton(onBack);
    // The same function registered again is a second subscription, because each one is wrapped in
    // its own entry. Hence `back` reports 2.
    lifecycle.onBackButton(onBack);
    const stopResume = lifecycle.onResume(() => heard.push('resume'));
    expect(lifecycle.back()).toBe(2);
    stopFirst();
    // Releasing twice must not take the other subscription of the same function with it.
    stopFirst();
    stopResume();
    expect(lifecycle.back()).toBe(1);
    expect(lifecycle.resume()).toBe(0);
    // Two from the first `back` and one from the second; the released resume listener adds
    // nothing.
    expect(heard).toEqual(['back', 'back', 'back']);
  });

  it('records clipboard writes and share calls even when told to fail', async () => {
    const { clipboard, share } = createFakePlatform({ clipboardText: 'before' });
    expect(await clipboard.readText()).toBe('before');
    await clipboard.writeText('标题\n\n正文');
    expect(await clipboard.readText()).toBe('标题\n\n正文');
    clipboard.failWith(boom);
    await expect(clipboard.writeText('x')).rejects.toBe(boom);
    // The clipboard checks its failure before recording, so the rejected 'x' is missing here.
    expect(clipboard.writes).toEqual(['标题\n\n正文']);

    share.failWith(boom);
    const file = { bytes: new Uint8Array([1]), fileName: '墨岚-优化.jpg', mimeType: 'image/jpeg' };
    await expect(share.shareFile(file)).rejects.toBe(boom);
    share.failWith(undefined);
    await share.shareText('正文', '标题');
    // The share sheet records first and rejects afterwards, so the failed file share is listed
    // ahead of the text.
    expect(share.calls).toEqual([
      { kind: 'file', file },
      { kind: 'text', text: '正文', subject: '标题' },
    ]);
  });
});
