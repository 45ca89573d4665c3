// The member access record: the service's view of the account's rights, plus the client's own verdict on
// whether paid access holds right now.
import { parseInstant } from '@/core/json/instant';
import { asObject, type JsonValue } from '@/core/json/read';
import { nimboJsonText } from './json_text';

/** The `data` of GET /nimbo/access as a mutable map; keys the client does not read stay as they came. */
export type NimboMemberRecord = Record<string, JsonValue>;

/** The record of a signed-out user: no request is made for it. */
export function nimboSignedOutMember(): NimboMemberRecord {
  return { active: false };
}

/** Reads the envelope's data: it must be a JSON object, copied into a new map. */
export function readNimboMemberRecord(data: unknown): NimboMemberRecord {
  const object = asObject(data, 'access');
  const record: NimboMemberRecord = {};
  for (const [key, value] of Object.entries(object)) {
    if (value !== undefined) record[key] = value;
  }
  return record;
}

/** The end of the membership, when `expiresAt` is present and parses. */
export function nimboMemberExpiry(record: NimboMemberRecord): Date | undefined {
  const text = nimboJsonText(record['expiresAt']);
  return text === '' ? undefined : parseInstant(text);
}

/**
 * Paid access right now: the service's flag must be the boolean true, and an end (when there is one)
 * must parse and lie strictly in the future. An end that does not parse denies access.
 */
export function nimboHasPaidAccess(record: NimboMemberRecord, now: number = Date.now()): boolean {
  if (record['active'] !== true) return false;
  const expiresAt = record['expiresAt'];
  if (expiresAt === undefined || expiresAt === null) return true;
  const end = parseInstant(nimboJsonText(expiresAt));
  return end !== undefined && end.getTime() > now;
}

export const nimboMemberDailyLimit = 2000;
export const nimboTrialLimit = 3;

export const nimboQuotaTexts = Object.freeze({
  signedOut: '登录后可获得累计3次模型试用，文案与AI图片共用。',
  failed: '权益和额度暂时无法确认\n',
  retry: '重试查询',
  refresh: '刷新权益与额度',
  memberReset: '北京时间每天00:00重置，不累积。',
  trialReset: '试用次数为账号累计次数，不按天重置。',
  expiryPrefix: '权益到期：',
  note: '基础编辑、保存和裁剪不扣额度；模型任务失败不扣。',
});

/** A count as shown: missing or null is 0, anything else its JSON text. */
function countText(value: JsonValue | undefined): string {
  return value === undefined || value === null ? '0' : JSON.stringify(value);
}

interface NimboQuotaLines {
  /** The bold first line. */
  readonly headline: string;
  readonly reset: string;
  /** "权益到期：…" with the end exactly as the service sent it, for a member whose access ends. */
  readonly expiry: string | undefined;
  readonly note: string;
}

/** What the quota card says about an evaluated record. */
export function nimboQuotaLines(record: NimboMemberRecord): NimboQuotaLines {
  const member = record['active'] === true;
  const expiresAt = record['expiresAt'];
  return {
    headline: member
      ? `会员今日可用 ${countText(record['remaining'])} / ${nimboMemberDailyLimit} 额度`
      : `普通用户 · 剩余 ${countText(record['trialRemaining'])} / ${nimboTrialLimit} 次模型试用`,
    reset: member ? nimboQuotaTexts.memberReset : nimboQuotaTexts.trialReset,
    expiry:
      member && expiresAt !== undefined && expiresAt !== null
        ? nimboQuotaTexts.expiryPrefix + nimboJsonText(expiresAt)
        : undefined,
    note: nimboQuotaTexts.note,
  };
}
