/*
 * Drives the gate's state object through start, accept, decline, withdraw and the release fetch,
 * with a fake device in place of storage and service. The fake logs what the gate touches in one
 * list, so tests can check the order of steps as well as the resulting snapshot. It also holds the
 * current release, which the gate both sets and reads back. Starting and refreshing hand no
 * promise to the caller, so tests let pending work finish, or advance a fake clock, before they
 * look.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LegalReleaseManifest } from '@/features/nimbo/nimbo_legal/legal_release';
import { releaseJson } from '@/features/nimbo/nimbo_legal/legal_test_support';
import { nimboConsentTexts } from './consent_logic';
import { NimboConsentState, type NimboConsentDeps } from './consent_state';

async function release(version: string, effectiveAt: string, requiresReconsent = false) {
  const json = await releaseJson({ version, effectiveAt, requiresReconsent, releaseId: version });
  const parsed = await LegalReleaseManifest.fromJson(json);
  if (!parsed) throw new Error('fixture release did not validate');
  return parsed;
}

/**
 * All three releases below are in effect at this instant, so they differ for the gate only in
 * effective time, version and the reconsent flag.
 */
const now = new Date('2026-12-01T00:00:00.000Z');
/**
 * Built once and shared, which lets the tests compare releases by identity with toBe.
 */
const bundled = await release('2026102202', '2026-10-21T16:00:00.000Z');
const later = await release('2026112001', '2026-11-20T00:00:00.000Z');
const reconsent = await release('2026113001', '2026-11-30T00:00:00.000Z', true);

/**
 * A promise whose answer the test gives at a moment of its choosing. The Promise constructor runs
 * its callback at once, so resolve is set before it is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/** A gate over a device holding `stored` (and `snapshot`); `calls` lists what it touched, in order. */
function setUp(
  device: { stored?: string; snapshot?: LegalReleaseManifest } = {},
  overrides: Partial<NimboConsentDeps> = {},
) {
  const calls: string[] = [];
  let current: LegalReleaseManifest | undefined = bundled;
  // Overrides are spread last and replace an entry whole, logging included: an overridden read or
  // write shows up in calls only if the override pushes it itself.
  const deps: NimboConsentDeps = {
    bundledRelease: async () => bundled,
    legalDocumentsConfigured: () => true,
    readSnapshot: async () => {
      calls.push('read snapshot');
      return device.snapshot;
    },
    readConsent: async () => {
      calls.push('read consent');
      return device.stored;
    },
    writeConsent: async (version) => {
      calls.push(`write ${version}`);
    },
    forgetConsent: async () => {
      calls.push('forget');
    },
    currentRelease: async () => current,
    setCurrentRelease: (release) => {
      calls.push(`current ${release.version}`);
      current = release;
    },
    // No release by default, so a fetch is logged as 'load' and changes nothing after it.
    loadRelease: async () => {
      calls.push('load');
      return undefined;
    },
    now: () => now,
    ...overrides,
  };
  const gate = new NimboConsentState(deps);
  // Functions rather than values, because the gate replaces its snapshot object on each update and
  // the current release can change too.
  return { gate, calls, snap: () => gate.getSnapshot(), current: () => current };
}

/** Lets every answer that is already in come through. */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  vi.useRealTimers();
});

describe('NimboConsentState at start', () => {
  // The expected calls carry the order: a snapshot becomes current before the consent is read, so
  // the consent is judged against the new version, and 'load' appears only in rows that end in
  // yes.
  const cases: Array<{
    name: string;
    stored?: string;
    snapshot?: LegalReleaseManifest;
    configured?: boolean;
    accepted: 'yes' | 'no';
    calls: string[];
  }> = [
    {
      name: 'nothing stored',
      accepted: 'no',
      calls: ['read snapshot', 'read consent'],
    },
    {
      name: 'consent to the current version: the shell, then the release fetch',
      stored: '2026102202',
      accepted: 'yes',
      calls: ['read snapshot', 'read consent', 'load'],
    },
    {
      name: 'consent to an older version',
      stored: '2026090101',
      accepted: 'no',
      calls: ['read snapshot', 'read consent'],
    },
    {
      name: 'legal addresses that are not https',
      stored: '2026102202',
      configured: false,
      accepted: 'no',
      calls: ['read snapshot', 'read consent'],
    },
    {
      name: 'a later snapshot in effect: it becomes current and its version is the one required',
      stored: '2026102202',
      snapshot: later,
      accepted: 'no',
      calls: ['read snapshot', 'current 2026112001', 'read consent'],
    },
    {
      name: 'consent to the version of a later snapshot',
      stored: '2026112001',
      snapshot: later,
      accepted: 'yes',
      calls: ['read snapshot', 'current 2026112001', 'read consent', 'load'],
    },
  ];

  it.each(cases)('with $name', async (c) => {
    const { gate, calls, snap } = setUp(c, {
      legalDocumentsConfigured: () => c.configured ?? true,
    });
    gate.start();
    // Loading gives up control at its first await, so right after start nothing is decided yet.
    expect(snap().accepted).toBe('unknown');
    await settle();
    expect(snap()).toEqual({
      accepted: c.accepted,
      notice: undefined,
      configured: c.configured ?? true,
    });
    expect(calls).toEqual(c.calls);
  });

  it('reads the device once, however often it is started', async () => {
    const { gate, calls } = setUp();
    gate.start();
    // Repeated once while the first load is still running and once after it has finished; the
    // started flag stops both.
    gate.start();
    await settle();
    gate.start();
    await settle();
    expect(calls).toEqual(['read snapshot', 'read consent']);
  });

  it.each(['readSnapshot', 'readConsent'] as const)(
    'gives up %s after 5 s with a notice; its late answer changes nothing',
    async (read) => {
      // Must come before start, since the read's time limit is set with whichever setTimeout is in
      // place then.
      vi.useFakeTimers();
      const late = deferred<undefined>();
      const { gate, calls, snap } = setUp({}, { [read]: () => late.promise });
      gate.start();
      // Each read has its own 5000 ms. With readConsent the snapshot read has answered without the
      // clock moving, so the second limit also counts from zero.
      await vi.advanceTimersByTimeAsync(4999);
      expect(snap().accepted).toBe('unknown');
      await vi.advanceTimersByTimeAsync(1);
      expect(snap()).toEqual({
        accepted: 'no',
        notice: nimboConsentTexts.readFailed,
        configured: true,
      });

      // The wrapper has already rejected, so this answer settles nothing and loading does not
      // resume.
      late.resolve(undefined);
      await vi.advanceTimersByTimeAsync(0);
      expect(snap().accepted).toBe('no');
      // Accepting still works.
      await gate.accept();
      // Accepting looks up the current release anew, so it does not need the read that failed.
      expect(snap().accepted).toBe('yes');
      expect(calls).toContain('write 2026102202');
    },
  );

  it('shows the read notice when the storage fails', async () => {
    const { gate, snap } = setUp({}, { readConsent: async () => Promise.reject(new Error('ks')) });
    gate.start();
    await settle();
    expect(snap()).toMatchObject({ accepted: 'no', notice: nimboConsentTexts.readFailed });
  });

  it('drops what answers after the gate has gone, and takes it again after a re-mount', async () => {
    // Held back so that the gate is disposed of while loading still waits for the snapshot.
    const snapshot = deferred<LegalReleaseManifest | undefined>();
    const gone = setUp({ stored: '2026112001' }, { readSnapshot: () => snapshot.promise });
    gone.gate.start();
    gone.gate.dispose();
    snapshot.resolve(later);
    await settle();
    expect(gone.snap().accepted).toBe('unknown');
    expect(gone.current()).toBe(bundled);
    // Loading stops right after the snapshot answer: no release is set and the consent is never
    // read.
    expect(gone.calls).toEqual([]);

    const again = deferred<LegalReleaseManifest | undefined>();
    const back = setUp({ stored: '2026112001' }, { readSnapshot: () => again.promise });
    back.gate.start();
    back.gate.dispose();
    // Visibility is checked when an answer arrives, not when it was asked for. Attaching before
    // that lets the first load carry on, and its stored 2026112001 matches the later release.
    back.gate.attach();
    again.resolve(later);
    await settle();
    expect(back.snap().accepted).toBe('yes');
  });
});

describe('NimboConsentState actions', () => {
  it('accepting stores the required version, then fetches the release; declining only says so', async () => {
    const { gate, calls, snap } = setUp();
    gate.start();
    await settle();
    gate.decline();
    expect(snap()).toMatchObject({ accepted: 'no', notice: nimboConsentTexts.declined });
    expect(calls).toEqual(['read snapshot', 'read consent']);

    await gate.accept();
    await settle();
    expect(snap().accepted).toBe('yes');
    // The first two entries are the reads at start. The write comes before the fetch, so the
    // service is asked only once the consent is stored.
    expect(calls.slice(2)).toEqual(['write 2026102202', 'load']);
  });

  it('keeps the consent screen with a notice when the consent cannot be stored', async () => {
    // A switch, so that the same gate first fails to store the consent and then succeeds.
    let fail = true;
    const { gate, calls, snap } = setUp(
      {},
      {
        writeConsent: async (version) => {
          if (fail) throw new Error('keystore');
          calls.push(`write ${version}`);
        },
      },
    );
    gate.start();
    await settle();
    await gate.accept();
    expect(snap()).toMatchObject({ accepted: 'no', notice: nimboConsentTexts.writeFailed });
    // The failed write skips the rest of accepting, so neither the shell nor the fetch follows.
    expect(calls).not.toContain('load');

    fail = false;
    await gate.accept();
    expect(snap().accepted).toBe('yes');
  });

  it('takes the shell away for a fetched release asking consent for another version, until accepted', async () => {
    // One release for each expected fetch: the first after start, the second after accepting.
    const loads = [reconsent, reconsent];
    const { gate, calls, snap, current } = setUp(
      { stored: '2026102202' },
      {
        loadRelease: async () => {
          calls.push('load');
          return loads.shift();
        },
      },
    );
    gate.start();
    await settle();
    expect(snap().accepted).toBe('no');
    // The new release is already current while the consent screen shows, which is why accepting
    // then writes 2026113001 and not the old version.
    expect(current()).toBe(reconsent);
    expect(calls).not.toContain('write 2026113001');

    await gate.accept();
    await settle();
    // The accepted version is noted before the second fetch, so the same release, though it still
    // demands consent, no longer counts as another version. It is set as current again all the
    // same.
    expect(calls.slice(-3)).toEqual(['write 2026113001', 'load', 'current 2026113001']);
    // The same release again: consent to it is stored, the shell stays.
    expect(snap().accepted).toBe('yes');
  });

  it('changes nothing when the release fetch fails', async () => {
    const { gate, snap, current } = setUp(
      { stored: '2026102202' },
      { loadRelease: async () => Promise.reject(new Error('offline')) },
    );
    gate.start();
    await settle();
    // The failed fetch ends quietly: no notice replaces the shell, and the release stays the
    // built-in one.
    expect(snap().accepted).toBe('yes');
    expect(current()).toBe(bundled);
  });
});

describe('NimboConsentState.withdraw', () => {
  it.each([
    ['storage deletes', async () => undefined],
    [
      'storage refuses to delete',
      async () => {
        throw new Error('keystore locked');
      },
    ],
  ])('forgets the consent and shows the consent screen again when %s', async (_name, forget) => {
    const { gate, calls, snap } = setUp(
      { stored: '2026102202' },
      {
        forgetConsent: async () => {
          calls.push('forget');
          // Awaited inside the logged call, so a refusal reaches the gate after 'forget' has been
          // recorded.
          await forget();
        },
      },
    );
    gate.start();
    await vi.waitFor(() => expect(snap().accepted).toBe('yes'));
    await gate.withdraw();
    expect(calls).toContain('forget');
    // Both rows end alike, because withdrawing catches the storage error and then updates the
    // screen.
    expect(snap()).toMatchObject({ accepted: 'no', notice: undefined });

    // Agreeing again stores the consent anew.
    await gate.accept();
    // The fetch begins before accept returns, so 'load' is already the last entry and the write
    // stands just before it.
    expect(calls.at(-2)).toBe('write 2026102202');
    expect(snap().accepted).toBe('yes');
  });
});
