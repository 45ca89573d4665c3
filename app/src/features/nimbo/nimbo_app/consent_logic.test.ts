/*
 * Checks the consent gate's rules as plain function calls, without a device or a screen. Fixture
 * releases go through the real manifest parser, and the release cases share one fixed instant, so
 * effective dates alone settle what is in effect. The start cases chain the cache rule, the
 * required version and the consent check; the refresh cases show what a fetched release changes.
 * The last two groups hold the timeout wrapper to its limit under fake timers and compare the
 * summary points word for word.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LegalReleaseManifest } from '@/features/nimbo/nimbo_legal/legal_release';
import { releaseJson } from '@/features/nimbo/nimbo_legal/legal_test_support';
import { nimboLegalCacheRule } from '@/features/nimbo/nimbo_legal/legal_rules';
import { developmentSettings } from '@/core/config/development_settings';
import { nimboRecipientsOf, type NimboRecipients } from '@/core/config/recipients';
import {
  nimboConsentAccepted,
  nimboConsentRefresh,
  nimboDevConsentVersion,
  nimboLegalConfigured,
  nimboRequiredVersion,
  withTimeout,
  nimboConsentPoints,
  nimboConsentTexts,
} from './consent_logic';

/**
 * The version doubles as the release id, so fixtures with different versions also differ in id.
 */
async function release(version: string, effectiveAt: string, requiresReconsent = false) {
  const json = await releaseJson({ version, effectiveAt, requiresReconsent, releaseId: version });
  const parsed = await LegalReleaseManifest.fromJson(json);
  // Parsing can end without a manifest. Throwing here keeps a broken fixture from posing as the
  // "no release" case, where undefined has a meaning of its own.
  if (!parsed) throw new Error('fixture release did not validate');
  return parsed;
}

/**
 * Later than the October and November fixtures and earlier than the one of 2027-01-01, so the
 * former are in effect and the latter is not.
 */
const now = new Date('2026-12-01T00:00:00.000Z');

/** The gate's start in its order: the cache rule first, then the stored consent against its result. */
function start(input: {
  current: LegalReleaseManifest | undefined;
  snapshot: LegalReleaseManifest | undefined;
  stored: string | undefined;
  configured: boolean;
  now: Date;
}) {
  const current = nimboLegalCacheRule(input.current, input.snapshot, input.now);
  // Taken from the rule's result, not from the input: otherwise a consent would be compared with a
  // release that the snapshot has just replaced.
  const required = nimboRequiredVersion(current);
  return { current, accepted: nimboConsentAccepted({ ...input, required }) };
}

describe('required version and configuration', () => {
  it('requires the current release version, and the development version without one', async () => {
    expect(nimboRequiredVersion(await release('2026102202', '2026-10-21T16:00:00.000Z'))).toBe(
      '2026102202',
    );
    expect(nimboRequiredVersion(undefined)).toBe(nimboDevConsentVersion);
  });

  it('counts as configured only with a built-in release and https legal addresses', async () => {
    const bundled = await release('2026102202', '2026-10-21T16:00:00.000Z');
    // Both halves are needed: the two lines after this one take away one half each, and either
    // loss gives false.
    expect(nimboLegalConfigured(bundled, true)).toBe(true);
    expect(nimboLegalConfigured(bundled, false)).toBe(false);
    expect(nimboLegalConfigured(undefined, true)).toBe(false);
  });
});

describe('start of the gate', () => {
  it('lets the user through only with a stored consent equal to the required version', async () => {
    const bundled = await release('2026102202', '2026-10-21T16:00:00.000Z');
    // The required version is 2026102202 in each row. The last row stores exactly that and is
    // refused by the configured flag alone.
    const cases: Array<{
      name: string;
      stored: string | undefined;
      configured: boolean;
      yes: boolean;
    }> = [
      { name: 'equal', stored: '2026102202', configured: true, yes: true },
      { name: 'older', stored: '2026090101', configured: true, yes: false },
      { name: 'absent', stored: undefined, configured: true, yes: false },
      { name: 'empty text', stored: '', configured: true, yes: false },
      { name: 'equal but not configured', stored: '2026102202', configured: false, yes: false },
    ];
    for (const c of cases) {
      const outcome = start({
        current: bundled,
        snapshot: undefined,
        stored: c.stored,
        configured: c.configured,
        now,
      });
      // The name is compared along with the result so that a failing row identifies itself in the
      // diff.
      expect({ name: c.name, accepted: outcome.accepted }).toEqual({
        name: c.name,
        accepted: c.yes ? 'yes' : 'no',
      });
      expect(outcome.current).toBe(bundled);
    }
  });

  it('never honours the development version, even when it is what is stored', () => {
    // Without a release the required version falls back to the development one, so stored and
    // required are equal here. Only the false configured flag turns the answer into no.
    const outcome = start({
      current: undefined,
      snapshot: undefined,
      stored: nimboDevConsentVersion,
      configured: false,
      now,
    });
    expect(outcome.accepted).toBe('no');
  });

  it('takes the required version after the cache rule: equal effective time keeps the built-in one', async () => {
    const bundled = await release('2026102202', '2026-10-21T16:00:00.000Z');
    // Same instant but a higher version number, which shows that the number does not break the
    // tie: 2026102299 does not displace 2026102202.
    const sameTime = await release('2026102299', '2026-10-21T16:00:00.000Z');
    const outcome = start({
      current: bundled,
      snapshot: sameTime,
      stored: '2026102202',
      configured: true,
      now,
    });
    expect(outcome.current).toBe(bundled);
    expect(outcome.accepted).toBe('yes');
  });

  it('asks again when a later snapshot in effect carries another version', async () => {
    const bundled = await release('2026102202', '2026-10-21T16:00:00.000Z');
    // Effective on 2026-11-20, after the built-in release and before the test's now, so the cache
    // rule picks it and the stored 2026102202 no longer matches.
    const later = await release('2026112001', '2026-11-20T00:00:00.000Z');
    const outcome = start({
      current: bundled,
      snapshot: later,
      stored: '2026102202',
      configured: true,
      now,
    });
    expect(outcome.current).toBe(later);
    expect(outcome.accepted).toBe('no');
    // The same device with consent to the snapshot's version passes, so the refusal above came
    // from the version and not from having a snapshot.
    expect(
      start({
        current: bundled,
        snapshot: later,
        stored: '2026112001',
        configured: true,
        now,
      }).accepted,
    ).toBe('yes');
  });

  it('keeps the built-in release against a snapshot that is not yet in effect', async () => {
    const bundled = await release('2026102202', '2026-10-21T16:00:00.000Z');
    const future = await release('2027010101', '2027-01-01T00:00:00.000Z');
    const outcome = start({
      current: bundled,
      snapshot: future,
      stored: '2026102202',
      configured: true,
      now,
    });
    expect(outcome.current).toBe(bundled);
    expect(outcome.accepted).toBe('yes');
  });
});

describe('refresh after consent', () => {
  it('applies a loaded release and asks again only for another version that requires it', async () => {
    const bundled = await release('2026102202', '2026-10-21T16:00:00.000Z');
    // Consent is asked again when two conditions hold together: the release demands it, and its
    // version is not the accepted 2026102202. The first two rows miss one condition each.
    const cases = [
      {
        name: 'same version, requires reconsent',
        version: '2026102202',
        requires: true,
        reconsent: false,
      },
      {
        name: 'other version, no reconsent',
        version: '2026112001',
        requires: false,
        reconsent: false,
      },
      {
        name: 'other version, requires reconsent',
        version: '2026112001',
        requires: true,
        reconsent: true,
      },
    ];
    for (const c of cases) {
      const loaded = await release(c.version, '2026-11-20T00:00:00.000Z', c.requires);
      const outcome = nimboConsentRefresh({
        current: bundled,
        loaded,
        acceptedVersion: '2026102202',
        now,
      });
      expect({ name: c.name, reconsent: outcome.reconsent }).toEqual({
        name: c.name,
        reconsent: c.reconsent,
      });
      // Becoming current does not depend on the reconsent answer; even the row with the accepted
      // version replaces the built-in object.
      expect(outcome.current).toBe(loaded);
    }
  });

  it('makes current an earlier release too: the fetched one is not compared with the current', async () => {
    const current = await release('2026112001', '2026-11-20T00:00:00.000Z');
    const earlier = await release('2026102202', '2026-10-21T16:00:00.000Z');
    // The release of 2026-10-21 replaces the one of 2026-11-20, because being in effect is enough
    // for a fetched release.
    expect(
      nimboConsentRefresh({ current, loaded: earlier, acceptedVersion: '2026112001', now }).current,
    ).toBe(earlier);
  });

  it('changes nothing for a release not yet in effect, even one requiring reconsent, or for none', async () => {
    const bundled = await release('2026102202', '2026-10-21T16:00:00.000Z');
    const future = await release('2027010101', '2027-01-01T00:00:00.000Z', true);
    // An undefined current in the outcome means "keep the present release", not "there is none";
    // the gate's refresh returns on it without setting anything.
    expect(
      nimboConsentRefresh({ current: bundled, loaded: future, acceptedVersion: '2026102202', now }),
    ).toEqual({ current: undefined, reconsent: false });
    expect(
      nimboConsentRefresh({
        current: bundled,
        loaded: undefined,
        acceptedVersion: '2026102202',
        now,
      }),
    ).toEqual({ current: undefined, reconsent: false });
  });

  it('treats a release that takes effect exactly now as in effect', async () => {
    // Only an effective time after now is turned away, so equality to the millisecond counts as in
    // effect. The accepted 2026102202 differs from 2026120101, hence the reconsent.
    const loaded = await release('2026120101', now.toISOString(), true);
    expect(
      nimboConsentRefresh({ current: undefined, loaded, acceptedVersion: '2026102202', now }),
    ).toEqual({ current: loaded, reconsent: true });
  });
});

describe('withTimeout', () => {
  afterEach(() => {
    // Runs even when an expectation throws, so a fake clock cannot leak into later tests.
    vi.useRealTimers();
  });

  it('passes a value or a failure that comes in time, and fails once the time is up', async () => {
    vi.useFakeTimers();
    // Both promises have already settled, so they come through without the fake clock moving at
    // all.
    await expect(withTimeout(Promise.resolve('值'), 5000)).resolves.toBe('值');
    await expect(withTimeout(Promise.reject(new Error('坏了')), 5000)).rejects.toThrow('坏了');

    let settled = false;
    const hanging = withTimeout(new Promise<never>(() => {}), 5000);
    // Attached at once because the rejection happens while the clock is being advanced, before the
    // last expectation listens. Without it the rejection would briefly have no handler.
    hanging.catch(() => {
      settled = true;
    });
    // 4999 ms leaves the promise pending and one more reaches 5000, which pins the limit from both
    // sides.
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(hanging).rejects.toThrow();
  });
});

describe('the summary points', () => {
  const development = nimboRecipientsOf(developmentSettings);
  const mainland = { name: '杭州深言智能科技有限公司', region: '中国境内', contact: '' };
  const abroad = { name: 'Northwind AI', region: '新加坡', contact: 'privacy@northwind.sg' };
  // Swaps only the two model providers; the other recipients stay those of the development
  // settings.
  const withModels = (
    textModel: typeof mainland,
    imageModel: typeof mainland,
  ): NimboRecipients => ({
    ...development,
    textModel,
    imageModel,
  });

  // In the last row the providers differ, so text and pictures get separate clauses, and one
  // region abroad is enough to add the promise of separate consent. The space before the Latin
  // name is not in the template; spacedMixedText puts it there.
  it.each<[string, NimboRecipients, string]>([
    [
      'development placeholders',
      development,
      '你选择 AI 处理的文字和图片会发送给模型服务商生成结果；',
    ],
    [
      'one provider in the mainland',
      withModels(mainland, mainland),
      '你选择 AI 处理的文字和图片会发送给模型服务商杭州深言智能科技有限公司生成结果；',
    ],
    [
      'two providers, one abroad',
      withModels(mainland, abroad),
      '你选择 AI 处理的文字会发送给模型服务商杭州深言智能科技有限公司，图片会发送给位于新加坡的 Northwind AI，由其生成结果，发往境外前会单独征得你的同意；',
    ],
  ])('name the model providers with %s', (_name, recipients, first) => {
    const points = nimboConsentPoints(recipients);
    expect(points[0]).toBe(first);
    // Only the first point depends on the providers; the others must stay exactly as in the fixed
    // texts.
    expect(points.slice(1)).toEqual(nimboConsentTexts.points.slice(1));
  });
});
