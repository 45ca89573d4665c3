// The order screen's state outside React: the order is fetched at creation, every 5 seconds while the
// screen is open and on each return to the foreground, one request at a time, and only for the account
// that opened the screen. The payment address is opened only after it has been vetted.
import { SnapshotStore } from '@/core/state/snapshot_store';
import { isJsonObject } from '@/core/json/read';
import { apiClientProvider } from '@/core/network/api_client';
import { payNimboOrderPath } from '@/core/network/endpoints';
import { platformProvider } from '@/core/platform';
import type { Lifecycle, UrlLauncher } from '@/core/platform/types';
import { invalidate, type Store } from '@/core/state/providers';
import { readAuthState } from '@/features/auth/application/auth_controller';
import { nimboMemberProvider } from '@/features/nimbo/nimbo_data';
import { nimboApprovedPaymentUrl } from './payment_url';
import { nimboAlipayCatalogProvider } from './providers';
import {
  nimboContinuousPlan,
  nimboPaymentPrice,
  readNimboOrder,
  type NimboOrderRecord,
} from './records';
import { NimboAlipayRequestStore } from './request_id_store';

export const nimboOrderPollMs = 5000;

export const nimboOrderTexts = Object.freeze({
  title: '订单与协议状态',
  otherTitle: '订单状态',
  otherAccount: '请使用原购买账号查询订单。',
  unknownStatus: '申请结果待核查，请勿重新购买。原记录保留，请联系客服核查。',
  open: '打开支付宝继续原申请',
  opening: '正在打开…',
  handOffNote: '打开链接、签约或返回App都不单独证明扣款成功。不会自动再次下单或自动拉起支付宝。',
  refresh: '刷新订单与会员权益',
  refreshFailed: '状态暂时无法确认，请刷新查询；不要重新下单。',
  addressRefused: '支付地址无法核验，请联系客服处理原申请。',
  notOpened: '未能打开支付宝，请确认已安装；原申请保留，不会重新下单。',
  openFailed: '未能打开支付宝，请查看原申请或联系客服。',
});

const t = nimboOrderTexts;

const paymentTexts: Readonly<Record<string, string>> = {
  PENDING: '待确认',
  PAID: '已核验付款',
  REFUNDED: '已收到退款通知',
  INVALID: '交易已失效',
  FAILED: '首次扣款失败',
};

const agreementTexts: Readonly<Record<string, string>> = {
  NONE: '非自动续费方案',
  PENDING: '签约待确认',
  ACTIVE: '已核验签约',
  CANCELED: '已核验解约',
};

const notEstablished = '状态待核查';

function shownAs(table: Readonly<Record<string, string>>, value: unknown): string {
  return (
    (typeof value === 'string' && Object.hasOwn(table, value) && table[value]) || notEstablished
  );
}

/** What the screen shows of one order record, line by line. */
export interface NimboOrderLines {
  readonly plan: string;
  readonly price: string;
  readonly orderId: string;
  readonly payment: string;
  readonly agreement: string;
  /** Only while the service has not established the outcome. */
  readonly unknown: string | undefined;
  readonly entitlement: string;
  /** Whether the record offers a payment hand-off (the button shows). */
  readonly launchable: boolean;
}

/** The lines of `record`; fails like a malformed answer when its price is not a number. */
export function nimboOrderLines(record: NimboOrderRecord): NimboOrderLines {
  const entitlement = record['entitlement'];
  const launch = record['launch'];
  return {
    plan: record['planType'] === nimboContinuousPlan ? '连续包月会员' : '单月会员',
    price: `方案价格：¥${nimboPaymentPrice(record['priceFen'])} / 30天`,
    orderId: `本次申请：${typeof record['orderId'] === 'string' ? record['orderId'] : ''}`,
    payment: `交易：${shownAs(paymentTexts, record['paymentStatus'])}`,
    agreement: `续费协议：${shownAs(agreementTexts, record['agreementStatus'])}`,
    unknown: record['status'] === 'UNKNOWN' ? t.unknownStatus : undefined,
    entitlement: !isJsonObject(entitlement)
      ? '会员权益暂时无法确认，请重试查询。'
      : entitlement['active'] === true
        ? '已核验当前账号会员有效；当前订单结果以上方交易状态为准。'
        : '当前尚未查到有效会员权益；已付款时请稍候刷新或联系客服。',
    launchable: launch !== undefined && launch !== null,
  };
}

/**
 * Settled: no longer in the way of a new purchase, renewal signed, or payment verified. From then on a
 * purchase of that plan type gets a new request id.
 */
export function nimboOrderSettled(record: NimboOrderRecord): boolean {
  return (
    record['blocking'] === false ||
    record['agreementStatus'] === 'ACTIVE' ||
    record['paymentStatus'] === 'PAID'
  );
}

export interface NimboOrderSnapshot {
  /** The last order record received. */
  readonly record: NimboOrderRecord | undefined;
  readonly lines: NimboOrderLines | undefined;
  /** The last failure or refusal. */
  readonly notice: string | undefined;
  readonly refreshing: boolean;
  readonly opening: boolean;
}

export interface NimboOrderDeps {
  /** The signed-in user's id now; undefined when no one is. */
  currentUserId(): string | undefined;
  getOrder(path: string): Promise<NimboOrderRecord>;
  requests: NimboAlipayRequestStore;
  /** The vetting of a payment address. */
  approved(address: string): boolean;
  launcher: UrlLauncher;
  lifecycle: Lifecycle;
  /** Membership and catalogue views elsewhere follow each answer. */
  invalidateViews(): void;
}

/** The wiring of the app; `approved` is the payment address vetting unless a test gives another. */
export function nimboOrderDeps(
  store: Store,
  approved: (address: string) => boolean = nimboApprovedPaymentUrl,
): NimboOrderDeps {
  const platform = store.get(platformProvider);
  return {
    currentUserId: () => readAuthState(store).session?.user.id,
    getOrder: (path) => store.get(apiClientProvider).get(path, readNimboOrder),
    requests: new NimboAlipayRequestStore(platform.secureStorage),
    approved,
    launcher: platform.launcher,
    lifecycle: platform.lifecycle,
    invalidateViews: () => {
      invalidate(store, nimboMemberProvider);
      invalidate(store, nimboAlipayCatalogProvider);
    },
  };
}

export class NimboOrderState {
  /** The account that opened the screen, fixed at creation. */
  readonly owner: string | undefined;
  private readonly store = new SnapshotStore<NimboOrderSnapshot>(
    Object.freeze({
      record: undefined,
      lines: undefined,
      notice: undefined,
      refreshing: false,
      opening: false,
    }),
  );
  private shown = true;
  private timer: ReturnType<typeof setInterval> | undefined;
  private stopResume: (() => void) | undefined;

  constructor(
    readonly orderId: string,
    private readonly deps: NimboOrderDeps,
  ) {
    this.owner = deps.currentUserId();
  }

  subscribe = this.store.subscribe;

  getSnapshot = this.store.getSnapshot;

  ownedBy(userId: string | undefined): boolean {
    return this.owner !== undefined && userId === this.owner;
  }

  /** The screen is shown: fetch now, then every 5 seconds and on each return to the foreground. */
  attach(): void {
    this.shown = true;
    if (this.timer !== undefined) return;
    this.stopResume = this.deps.lifecycle.onResume(() => void this.refresh());
    // Kept for as long as the screen is open, also once the order has settled.
    this.timer = setInterval(() => void this.refresh(), nimboOrderPollMs);
    void this.refresh();
  }

  /** The screen is gone: the timer and the foreground listener go; late answers change nothing. */
  dispose(): void {
    this.shown = false;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    this.stopResume?.();
    this.stopResume = undefined;
  }

  /** Fetches the order again; a request while one is in flight is dropped, not queued. */
  async refresh(): Promise<void> {
    const owner = this.owner;
    if (this.store.current.refreshing || !this.ownedBy(this.deps.currentUserId())) return;
    if (owner === undefined) return;
    this.update({ refreshing: true });
    try {
      const record = await this.deps.getOrder(payNimboOrderPath(this.orderId));
      if (!this.current()) return;
      const lines = nimboOrderLines(record);
      this.update({ record, lines, notice: undefined });
      this.deps.invalidateViews();
      const planType = record['planType'];
      if (nimboOrderSettled(record) && typeof planType === 'string') {
        await this.deps.requests.delete(owner, planType);
      }
    } catch {
      // The record shown stays; polling goes on.
      if (this.current()) this.update({ notice: t.refreshFailed });
    } finally {
      this.update({ refreshing: false });
    }
  }

  /** Hands the order's payment address to Alipay, once it has passed the vetting. */
  async openPayment(): Promise<void> {
    const launch = this.store.current.record?.['launch'];
    const url = isJsonObject(launch) ? launch['url'] : undefined;
    if (this.store.current.opening || !this.ownedBy(this.deps.currentUserId())) return;
    if (typeof url !== 'string') return;
    if (!this.vetted(url)) {
      this.update({ notice: t.addressRefused });
      return;
    }
    this.update({ opening: true });
    try {
      // An address that does not parse is a failure to open, not a refusal.
      new URL(url);
      const result = await this.deps.launcher.open(url);
      if (!this.shown) return;
      if (result === 'not_opened') this.update({ notice: t.notOpened });
      else if (result === 'error') this.update({ notice: t.openFailed });
    } catch {
      if (this.shown) this.update({ notice: t.openFailed });
    } finally {
      if (this.shown) this.update({ opening: false });
    }
  }

  private vetted(url: string): boolean {
    try {
      return this.deps.approved(url);
    } catch {
      // A text the vetting cannot process is never opened.
      return false;
    }
  }

  private current(): boolean {
    return this.shown && this.ownedBy(this.deps.currentUserId());
  }

  private update(change: Partial<NimboOrderSnapshot>): void {
    this.store.set(Object.freeze({ ...this.store.current, ...change }));
  }
}
