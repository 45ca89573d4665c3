/*
 * Compares the two rules that pick the current release, against a fixed clock. At start a snapshot
 * must be in effect and strictly later than the current release; after a fetch, being in effect is
 * enough. Cases differ in effective time and are told apart by releaseId, while the version stays
 * the same throughout.
 */
import { describe, expect, it } from 'vitest';
import { LegalReleaseManifest } from './legal_release';
import { nimboLegalCacheRule, nimboLegalFetchRule } from './legal_rules';
import { releaseJson } from './legal_test_support';

/**
 * A fixed time keeps the boundary cases exact and independent of the day the tests run.
 */
const now = new Date('2026-11-01T12:00:00.000Z');

async function at(releaseId: string, effectiveAt: string): Promise<LegalReleaseManifest> {
  return (await LegalReleaseManifest.fromJson(await releaseJson({ releaseId, effectiveAt })))!;
}

describe('which release is current', () => {
  // Two boundaries are probed. Against the current release, at 16:00 on 21 October, a tie loses
  // and one microsecond more wins. Against now, 12:00 on 1 November, a tie counts as in effect and
  // 13:00 does not.
  it.each([
    ['an earlier snapshot keeps the current release', '2026-10-01T00:00:00Z', 'current'],
    [
      'a snapshot with the same effective time keeps the current release',
      '2026-10-21T16:00:00Z',
      'current',
    ],
    ['a later snapshot already in effect replaces it', '2026-10-30T00:00:00Z', 'snapshot'],
    ['a snapshot later by one microsecond replaces it', '2026-10-21T16:00:00.000001Z', 'snapshot'],
    ['a snapshot not yet in effect keeps the current release', '2026-11-01T13:00:00Z', 'current'],
    ['a snapshot taking effect exactly now replaces it', '2026-11-01T12:00:00Z', 'snapshot'],
  ])('at start, %s', async (_, snapshotAt, expected) => {
    const current = await at('current', '2026-10-21T16:00:00.000Z');
    const snapshot = await at('snapshot', snapshotAt);
    expect(nimboLegalCacheRule(current, snapshot, now)?.releaseId).toBe(expected);
  });

  it('at start, a snapshot in effect becomes current when none is, and nothing changes without one', async () => {
    const snapshot = await at('snapshot', '2026-01-01T00:00:00Z');
    expect(nimboLegalCacheRule(undefined, snapshot, now)).toBe(snapshot);
    const current = await at('current', '2026-10-21T16:00:00Z');
    expect(nimboLegalCacheRule(current, undefined, now)).toBe(current);
  });

  // The first case is where the rules part: a release from January replaces the one from October
  // here, while the start rule would keep October.
  it.each([
    ['an older fetched release still becomes current', '2026-01-01T00:00:00Z', 'fetched'],
    ['a fetched release in effect becomes current', '2026-10-30T00:00:00Z', 'fetched'],
    ['a fetched release an hour ahead does not', '2026-11-01T13:00:00Z', 'current'],
  ])('after a fetch, %s', async (_, fetchedAt, expected) => {
    const current = await at('current', '2026-10-21T16:00:00Z');
    expect(nimboLegalFetchRule(current, await at('fetched', fetchedAt), now)?.releaseId).toBe(
      expected,
    );
    expect(nimboLegalFetchRule(current, undefined, now)).toBe(current);
  });
});
