// What the membership and subscription screens show, read from the catalogue and the order list. The
// records come as the service sent them; everything that can be wrong with them is decided here, so
// the screens only lay out the result.
import { isJsonObject, type JsonObject, type JsonValue } from '@/core/json/read';
import { nimboDraftTime } from '@/features/nimbo/nimbo_data';
import {
  nimboContinuousPlan,
  nimboPaymentPrice,
  type NimboCatalogRecord,
  type NimboOrderRecord,
  type NimboPlanRecord,
} from './records';

export const nimboMembershipTexts = Object.freeze({
  title: '会员与权益',
  headline: '每天 2000 创作额度',
  metering:
    '文字输出每个非空白可见字符 2 额度；AI 图片每次 450–500 额度。北京时间每天 00:00 重置，不累积；失败不扣。',
  currentTitle: '已有申请或续费协议',
  currentLine: '请先查看原申请，不重复下单。',
  currentUnreadable: '原申请暂时无法打开，请点击“刷新方案与申请”后再试。',
  closed: '购买服务暂不可用，请稍后重试。',
  noPlans: '暂时没有可选的方案，请稍后刷新。',
  continuousTerms: '每期30天，单独授权后自动续费；可在原渠道取消后续扣款。',
  singleTerms: '一次购买30天，到期不自动续费。',
  choose: '选择此方案',
  planUnavailable: '这个方案的信息不完整，现在不能购买。请点击“刷新方案与申请”后再试。',
  unnamedPlan: '会员方案',
  failed: '方案暂时无法读取，点击重试',
  loading: '正在读取方案',
  refreshing: '正在刷新方案',
  refresh: '刷新方案与申请',
  management: '订阅管理 / 取消续费',
  provider: (operatorName: string) =>
    `提供方：${operatorName}。支付结果与会员权益分别核验；打开支付宝或返回 App 均不表示购买成功。`,
});

export const nimboManagementTexts = Object.freeze({
  title: '订阅管理 / 取消续费',
  intro: '没有订阅或暂时无法确认状态时，也可以查看取消和售后说明。',
  signIn: '登录后查询本人订单',
  loading: '正在读取申请记录',
  failed: '订单暂时无法读取；取消续费说明仍可使用。',
  empty: '暂无本账号的支付宝申请记录。历史其他渠道订单请在原渠道管理。',
  continuous: '连续包月申请',
  single: '单月会员申请',
  createdPrefix: '创建时间：',
  refresh: '刷新申请记录',
});

/** One plan card. */
export interface NimboPlanCard {
  readonly title: string;
  /** 「¥69.80 / 30天」; absent for a plan whose price cannot be read. */
  readonly price: string | undefined;
  readonly terms: string;
  /** The plan to hand on when chosen; absent when the plan cannot be bought (no purchase button). */
  readonly offer: NimboPlanRecord | undefined;
  /** Whether its purchase button takes a press: only while the account has no current application. */
  readonly choosable: boolean;
}

export interface NimboCurrentApplication {
  /** The order to open; absent when the service named none the client can use. */
  readonly orderId: string | undefined;
}

export type NimboCatalogView =
  /** The record breaks its types: only the retry entry shows. */
  | { readonly readable: false }
  | {
      readonly readable: true;
      readonly current: NimboCurrentApplication | undefined;
      /** Purchasing is closed: the notice shows, the buttons stay as they are. */
      readonly closed: boolean;
      readonly plans: readonly NimboPlanCard[];
    };

const absent = (value: JsonValue | undefined): boolean => value === undefined || value === null;

const nonEmptyText = (value: JsonValue | undefined): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

function planCard(item: unknown, choosable: boolean): NimboPlanCard {
  const plan: JsonObject = isJsonObject(item) ? item : {};
  const name = plan['name'];
  const priceFen = plan['priceFen'];
  const durationDays = plan['durationDays'];
  const priced = typeof priceFen === 'number' && Number.isFinite(priceFen);
  const named = typeof name === 'string';
  let price: string | undefined;
  if (priced) {
    const period = typeof durationDays === 'number' ? ` / ${durationDays}天` : '';
    price = `¥${nimboPaymentPrice(priceFen)}${period}`;
  }
  const offer = isJsonObject(item) && named && priced ? item : undefined;
  return {
    title: named && name.trim() !== '' ? name : nimboMembershipTexts.unnamedPlan,
    price,
    terms:
      plan['planType'] === nimboContinuousPlan
        ? nimboMembershipTexts.continuousTerms
        : nimboMembershipTexts.singleTerms,
    offer,
    choosable: offer !== undefined && choosable,
  };
}

/** The catalogue as the membership screen shows it. */
export function nimboCatalogView(record: NimboCatalogRecord): NimboCatalogView {
  const current = record['current'];
  const plans = record['plans'];
  if (!absent(current) && !isJsonObject(current)) return { readable: false };
  if (!absent(plans) && !Array.isArray(plans)) return { readable: false };
  const application = isJsonObject(current)
    ? { orderId: nonEmptyText(current['orderId']) }
    : undefined;
  return {
    readable: true,
    current: application,
    closed: record['enabled'] !== true,
    plans: ((plans ?? []) as readonly unknown[]).map((item) =>
      planCard(item, application === undefined),
    ),
  };
}

/** The copy of a plan that the confirmation receives, so that nothing it does reaches the cache. */
export function nimboPlanCopy(plan: NimboPlanRecord): NimboPlanRecord {
  return structuredClone(plan);
}

/** One entry of the order list. */
export interface NimboOrderEntry {
  readonly title: string;
  /** 「创建时间：2026-10-21 16:00」, or 「创建时间：时间未知」. */
  readonly created: string;
  /** The order to open; absent when the record has none (the entry then does not open). */
  readonly orderId: string | undefined;
}

export function nimboOrderEntries(orders: readonly NimboOrderRecord[]): NimboOrderEntry[] {
  return orders.map((order) => ({
    title:
      order['planType'] === nimboContinuousPlan
        ? nimboManagementTexts.continuous
        : nimboManagementTexts.single,
    created: nimboManagementTexts.createdPrefix + nimboDraftTime(order['createdAt']),
    orderId: nonEmptyText(order['orderId']),
  }));
}
