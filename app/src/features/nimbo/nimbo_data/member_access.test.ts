/*
 * Checks, on plain objects without a store or a request, how access data becomes a record, a
 * verdict and card text. readNimboMemberRecord builds the record, while nimboHasPaidAccess and
 * nimboQuotaLines read one independently of each other. The verdict rows pass their own clock; the
 * quota rows need none, because those lines take `active` as it stands and do not compare the end
 * with the time.
 */
import { describe, expect, it } from 'vitest';
import {
  nimboHasPaidAccess,
  nimboQuotaLines,
  readNimboMemberRecord,
  type NimboMemberRecord,
} from './member_access';

/**
 * Passed as the second argument in place of Date.now(), so the one-second and equal-time rows give
 * the same result on every run.
 */
const now = Date.parse('2025-06-01T08:00:00Z');

describe('nimboHasPaidAccess', () => {
  // 16:30 at +08:00 is 08:30 UTC, half an hour ahead. A date alone is refused because the verdict
  // parses without the `dateAlone` option that draft times use.
  it.each<[string, NimboMemberRecord, boolean]>([
    ['a member without an end', { active: true }, true],
    ['a member whose end is null', { active: true, expiresAt: null }, true],
    ['an end one second ahead', { active: true, expiresAt: '2025-06-01T08:00:01Z' }, true],
    [
      'an end right now (not strictly after)',
      { active: true, expiresAt: '2025-06-01T08:00:00Z' },
      false,
    ],
    ['an end in the past', { active: true, expiresAt: '2025-05-31T23:59:59Z' }, false],
    [
      'an end with an offset, still ahead',
      { active: true, expiresAt: '2025-06-01T16:30:00+08:00' },
      true,
    ],
    ['an end in basic format', { active: true, expiresAt: '20250601T090000Z' }, true],
    ['an end that is no date-time', { active: true, expiresAt: '下个月' }, false],
    ['an end as a number', { active: true, expiresAt: 1 }, false],
    ['an end with text after it', { active: true, expiresAt: '2030-01-01T00:00:00Zjunk' }, false],
    ['an end that is a date, not a date-time', { active: true, expiresAt: '2030-01-01' }, false],
    ['the flag false', { active: false }, false],
    ['the flag as text', { active: 'true' }, false],
    ['the flag as a number', { active: 1 }, false],
    ['no flag', { expiresAt: '2030-01-01T00:00:00Z' }, false],
  ])('%s → %s', (_name, record, expected) => {
    expect(nimboHasPaidAccess(record, now)).toBe(expected);
  });
});

describe('readNimboMemberRecord', () => {
  // The copy is one level deep: the write to `active` stays in the record, but a nested value such
  // as `other` is shared with the input.
  it('copies the object into a new map', () => {
    const data = { active: true, remaining: 3, other: { a: 1 } };
    const record = readNimboMemberRecord(data);
    expect(record).toEqual(data);
    record['active'] = false;
    expect(data.active).toBe(true);
  });

  // The outer brackets are the argument list of a row, so the first row passes an empty array.
  it.each([[[]], [null], ['text'], [3]])('refuses %j', (data) => {
    expect(() => readNimboMemberRecord(data)).toThrow(/数据格式错误/);
  });
});

describe('nimboQuotaLines', () => {
  const note = '基础编辑、保存和裁剪不扣额度；模型任务失败不扣。';
  // Counts are printed as JSON, so the text "2" keeps its quotes. An ordinary account gets no
  // expiry line even when its record carries an end.
  it.each<[string, NimboMemberRecord, string, string, string | undefined]>([
    [
      'a member with an end',
      { active: true, remaining: 1500, expiresAt: '2025-07-01T00:00:00+08:00' },
      '会员今日可用 1500 / 2000 额度',
      '北京时间每天00:00重置，不累积。',
      '权益到期：2025-07-01T00:00:00+08:00',
    ],
    [
      'a member without remaining or end',
      { active: true },
      '会员今日可用 0 / 2000 额度',
      '北京时间每天00:00重置，不累积。',
      undefined,
    ],
    [
      'a member whose end is null',
      { active: true, remaining: null, expiresAt: null },
      '会员今日可用 0 / 2000 额度',
      '北京时间每天00:00重置，不累积。',
      undefined,
    ],
    [
      'an ordinary account',
      { active: false, trialRemaining: 2, expiresAt: '2025-01-01T00:00:00Z' },
      '普通用户 · 剩余 2 / 3 次模型试用',
      '试用次数为账号累计次数，不按天重置。',
      undefined,
    ],
    [
      'an ordinary account without a count',
      { active: false },
      '普通用户 · 剩余 0 / 3 次模型试用',
      '试用次数为账号累计次数，不按天重置。',
      undefined,
    ],
    [
      'a count in another JSON type, shown as its JSON text',
      { active: false, trialRemaining: '2' },
      '普通用户 · 剩余 "2" / 3 次模型试用',
      '试用次数为账号累计次数，不按天重置。',
      undefined,
    ],
  ])('%s', (_name, record, headline, reset, expiry) => {
    expect(nimboQuotaLines(record)).toEqual({ headline, reset, expiry, note });
  });
});
