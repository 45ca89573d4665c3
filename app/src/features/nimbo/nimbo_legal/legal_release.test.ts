/*
 * Tests the path from stored JSON to a release and back: a single document is checked by its
 * members alone, while the manifest also recomputes each hash and demands the two required
 * documents. Most cases start from a valid fixture and change one thing, so a refusal can be
 * traced to that change. The later groups cover the effective time, both as the manifest writes it
 * back and as LegalInstant parses and orders it directly.
 */
import { describe, expect, it } from 'vitest';
import { LegalInstant } from './legal_instant';
import { LegalReleaseDocument, LegalReleaseManifest } from './legal_release';
import { documentJson, edited, releaseJson } from './legal_test_support';

type Json = Record<string, unknown>;
/**
 * Both helpers return live references into the copy they get, not new objects, so an edit made
 * through them changes the JSON that is then parsed.
 */
const docs = (copy: Json) => copy.documents as Record<string, unknown>;
const privacy = (copy: Json) => docs(copy).privacy_policy as Json;

describe('LegalReleaseDocument.fromJson', () => {
  it('reads a valid document and writes its members back in order', async () => {
    // The unknown member is put first: it must be dropped, and the key order must come from toJson
    // and not from the input.
    const json = { extra: true, ...(await documentJson('privacy_policy')) };
    const document = LegalReleaseDocument.fromJson(json);
    expect(Object.keys(document!.toJson())).toEqual([
      'type',
      'title',
      'content',
      'contentFormat',
      'contentHash',
    ]);
    // toEqual ignores key order, which is why the order has its own check above.
    expect(document!.toJson()).toEqual(await documentJson('privacy_policy'));
  });

  // The last two cases sit at the edges of the hash pattern, which takes exactly 64 lower-case hex
  // digits: slice(1) leaves 63, and upper-case letters do not match.
  it.each<[string, (copy: Json) => void]>([
    ['an empty type', (c) => (c.type = '')],
    ['a missing title', (c) => delete c.title],
    ['a numeric content', (c) => (c.content = 7)],
    ['an unknown format', (c) => (c.contentFormat = 'html')],
    ['an upper-case hash', (c) => (c.contentHash = String(c.contentHash).toUpperCase())],
    ['a short hash', (c) => (c.contentHash = String(c.contentHash).slice(1))],
  ])('rejects %s', async (_, edit) => {
    expect(LegalReleaseDocument.fromJson(edited(await documentJson('x'), edit))).toBeUndefined();
  });

  // typeof gives 'object' for null and for an array as well, so those two need their own checks in
  // the reader, while the text and the number fail on typeof alone.
  it.each([null, [], 'text', 3])('rejects %j, which is no object', (value) => {
    expect(LegalReleaseDocument.fromJson(value)).toBeUndefined();
  });

  // The split matters to callers: a document read on its own has a well-formed hash, not a proven
  // one. Comparing the hash with the content is left to the manifest.
  it('does not recompute the hash (a stale hash still reads)', async () => {
    const json = edited(await documentJson('x'), (c) => (c.content = '改过'));
    expect(LegalReleaseDocument.fromJson(json)).toBeDefined();
  });
});

describe('LegalReleaseManifest.fromJson', () => {
  it('accepts a valid release and writes the stored form back unchanged, keys in order', async () => {
    const json = await releaseJson({}, ['privacy_policy', 'user_agreement', 'after_sales']);
    const release = await LegalReleaseManifest.fromJson(json);
    expect(release?.toJson()).toEqual(json);
    // Comparing the text also fixes the key order, which toEqual leaves open. It can match exactly
    // because the fixture's effectiveAt is already in the stored form, with milliseconds and Z.
    expect(JSON.stringify(release?.toJson())).toBe(JSON.stringify(json));
    expect([...release!.documents.keys()]).toEqual([
      'privacy_policy',
      'user_agreement',
      'after_sales',
    ]);
  });

  // The cases stop at different stages: the header members first, then each document's members,
  // its key against its type, and its hash. The missing user agreement gets through all of these,
  // since the remaining document is valid, and is refused only when the release is put together.
  it.each<[string, (copy: Json) => void]>([
    [
      'an upper-case content hash',
      (c) => (privacy(c).contentHash = String(privacy(c).contentHash).toUpperCase()),
    ],
    ['requiresReconsent as the text "false"', (c) => (c.requiresReconsent = 'false')],
    ['requiresReconsent as a number', (c) => (c.requiresReconsent = 0)],
    ['a missing effectiveAt', (c) => delete c.effectiveAt],
    ['a null effectiveAt', (c) => (c.effectiveAt = null)],
    ['an effectiveAt that is no date-time', (c) => (c.effectiveAt = '下周一')],
    ['an impossible date', (c) => (c.effectiveAt = '2026-02-30T00:00:00Z')],
    [
      'content altered by one character',
      (c) => (privacy(c).content = `${String(privacy(c).content)}。`),
    ],
    ['a title altered, hash kept', (c) => (privacy(c).title = '别的标题')],
    [
      'a key that differs from its type',
      (c) => (docs(c).privacy_policy = { ...privacy(c), type: 'user_agreement' }),
    ],
    ['a missing user agreement', (c) => delete docs(c).user_agreement],
    ['an empty releaseId', (c) => (c.releaseId = '')],
    ['a numeric version', (c) => (c.version = 2026102202)],
    ['documents as a list', (c) => (c.documents = [privacy(c)])],
    ['a document that is no object', (c) => (docs(c).after_sales = 'text')],
  ])('rejects %s', async (_, edit) => {
    expect(await LegalReleaseManifest.fromJson(edited(await releaseJson(), edit))).toBeUndefined();
  });

  it('rejects a release where only a third, unshown document fails its hash', async () => {
    const json = await releaseJson({}, [
      'privacy_policy',
      'user_agreement',
      'membership_agreement',
    ]);
    // One bad document makes the whole release undefined; it is not dropped while the two required
    // ones are kept.
    const broken = edited(json, (c) => ((docs(c).membership_agreement as Json).content = '改过'));
    expect(await LegalReleaseManifest.fromJson(broken)).toBeUndefined();
  });

  it('keeps a document type that nothing shows', async () => {
    // No viewer title maps to store_rules, yet it goes through the same checks and stays in the
    // map, so writing the release back does not lose it.
    const json = await releaseJson({}, ['privacy_policy', 'user_agreement', 'store_rules']);
    expect((await LegalReleaseManifest.fromJson(json))?.document('store_rules')).toBeDefined();
  });
});

describe('effectiveAt in the stored form', () => {
  // Each time is converted to UTC: midnight at +08:00 is 16:00 the day before, and 11:30 at -04:30
  // is 16:00 the same day. Digits past the sixth are cut, not rounded, so .1234567 becomes
  // .123456. Three decimals are written unless the microseconds need six, so .120000 becomes .120.
  // The leap-day case carries over into 1 March.
  it.each([
    ['2026-10-22T00:00:00+08:00', '2026-10-21T16:00:00.000Z'],
    ['2026-10-21T16:00:00Z', '2026-10-21T16:00:00.000Z'],
    ['2026-10-21t11:30:00-04:30', '2026-10-21T16:00:00.000Z'],
    ['2026-10-22T00:00+0800', '2026-10-21T16:00:00.000Z'],
    ['20261021T160000Z', '2026-10-21T16:00:00.000Z'],
    ['2026-10-21 16:00:00.5Z', '2026-10-21T16:00:00.500Z'],
    ['2026-10-21T16:00:00.123456Z', '2026-10-21T16:00:00.123456Z'],
    ['2026-10-21T16:00:00.1234567+00:00', '2026-10-21T16:00:00.123456Z'],
    ['2026-10-21T16:00:00.120000Z', '2026-10-21T16:00:00.120Z'],
    ['2024-02-29T23:59:59.999-01:00', '2024-03-01T00:59:59.999Z'],
    ['2026-10-21T16Z', '2026-10-21T16:00:00.000Z'],
  ])('%s is stored as %s', async (given, stored) => {
    const release = await LegalReleaseManifest.fromJson(await releaseJson({ effectiveAt: given }));
    expect(release?.toJson().effectiveAt).toBe(stored);
  });

  it('reads a date-time without a zone in local time', async () => {
    const release = await LegalReleaseManifest.fromJson(
      await releaseJson({ effectiveAt: '2026-10-22T08:00:00' }),
    );
    // Both sides use the zone of the machine, so the test holds wherever it runs. Months count
    // from zero in the Date constructor, so 9 is October.
    expect(release?.effectiveAt.toDate().getTime()).toBe(new Date(2026, 9, 22, 8, 0, 0).getTime());
    expect(release?.toJson().effectiveAt).toMatch(/Z$/);
  });

  // These go straight to the parser, so the refusal is its own and not that of another manifest
  // rule. Hour 24 and second 60 are out of range instead of rolling over, a date needs a time, and
  // nothing may follow the zone, not even a space.
  it.each([
    '2026-13-01T00:00:00Z',
    '2026-10-21T24:00:00Z',
    '2026-10-21T16:00:60Z',
    '2026-10-21T16:00:00+25:00',
    '2026-10-21T16:00:00Z ',
    '2026-10-21Z',
    '2026-10-21',
    '2026-10-21T16:00:00Zjunk',
    '2026-1021T16:00:00Z',
    '1761062400000',
  ])('refuses %s', (text) => {
    expect(LegalInstant.parse(text)).toBeUndefined();
  });

  // A Date holds whole milliseconds, so comparing through Date alone would make a and b equal. The
  // last check shows that the comparison is strict: an equal instant is not after.
  it('orders instants that differ only in microseconds', () => {
    const a = LegalInstant.parse('2026-10-21T16:00:00.000001Z')!;
    const b = LegalInstant.parse('2026-10-21T16:00:00Z')!;
    expect(a.isAfter(b)).toBe(true);
    expect(a.isAfter(new Date('2026-10-21T16:00:00.000Z'))).toBe(true);
    expect(b.isAfter(new Date('2026-10-21T16:00:00.000Z'))).toBe(false);
  });
});
