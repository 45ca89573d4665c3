// The purchase confirmation's state and its order creation, outside React: the busy guard takes effect
// at the press itself, so a double tap sends one application, and late results of a closed screen or
// of another account are dropped in one place.
import { SnapshotStore } from '@/core/state/snapshot_store';
import { asObject, readText, type JsonObject } from '@/core/json/read';
import { apiClientProvider, type Parse } from '@/core/network/api_client';
import { endpoints } from '@/core/network/endpoints';
import { errorText } from '@/core/network/error_text';
import { platformProvider } from '@/core/platform';
import type { RandomSource } from '@/core/platform/types';
import { invalidate, type Store } from '@/core/state/providers';
import { readAuthState } from '@/features/auth/application/auth_controller';
import type { AuthUser } from '@/features/auth/domain/auth_models';
import { nimboLegalStateProvider } from '@/features/nimbo/nimbo_legal/legal_providers';
import { nimboRequestId } from '@/features/nimbo/nimbo_request_id';
import { nimboAlipayCatalogProvider, nimboAlipayOrdersProvider } from './providers';
import {
  nimboContinuousPlan,
  nimboPaymentPrice,
  readNimboOrderList,
  type NimboPlanRecord,
} from './records';
import { NimboAlipayRequestStore } from './request_id_store';

export const nimboConfirmationTexts = Object.freeze({
  title: '确认会员方案',
  accountChanged: '账号已变化，请返回后重新选择方案。',
  continuousTerms:
    '连续包月：每期30天69.80元。单独授权后按周期自动扣款；请在下次扣款前通过原支付渠道取消。签约与扣款分别确认。',
  singleTerms: '单月会员：一次79.80元，30天有效，到期不自动续费。',
  quota:
    '会员每天2000额度，北京时间00:00重置，不叠加。文字每个非空白可见字符2额度；AI图片450–500额度/次，失败不扣。',
  channel:
    '支付渠道：支付宝。需要已验证手机号用于本次订单/协议关联与结果核验。不会由客户端向支付方提交账号密码。',
  readAgreement: '阅读用户协议',
  readPrivacy: '阅读隐私政策',
  serviceConsent: '我已阅读协议，确认价格、30天周期、额度及退款规则',
  renewalConsent: '我选择69.80元/30天连续包月，并单独授权自动续费，知晓取消路径',
  // The separate consent to the payment data and to what Alipay receives; the continuous plan also
  // sends what the signing needs.
  alipaySingleConsent:
    '我单独同意：为完成本次购买，墨岚处理订单及付款结果，并向支付宝（中国）网络技术有限公司提供订单编号、方案名称和金额',
  alipayContinuousConsent:
    '我单独同意：为完成本次购买和签约，墨岚处理订单、付款及签约结果，并向支付宝（中国）网络技术有限公司提供订单编号、方案名称、金额，以及签约所需的扣款周期和每期扣款金额',
  cancellation:
    '取消续费停止未来扣款，不立即终止当前已付权益，也不会自动退款。退款请通过原订单/原支付渠道或联系客服处理。',
  submit: '确认并申请支付宝支付',
  submitting: '申请处理中…',
  footer: '申请完成后仍需主动打开支付宝确认。结果不明时保留原申请，不重复购买。',
  consentMissing: '请先阅读协议，并分别确认服务与续费规则',
  alipayConsentMissing: '请先单独同意向支付宝提供订单信息',
  mobileMissing: '请先在账号绑定中验证手机号，再继续购买',
  noLegalRelease: '请先读取当前正式协议',
});

const t = nimboConfirmationTexts;

export interface NimboConfirmationSnapshot {
  readonly serviceAccepted: boolean;
  readonly renewalAccepted: boolean;
  /** The separate consent to providing the order data to Alipay, asked for every plan. */
  readonly alipayAccepted: boolean;
  readonly submitting: boolean;
  readonly error: string | undefined;
}

export interface NimboConfirmationDeps {
  /** The signed-in user now; undefined when no one is. */
  currentUser(): AuthUser | undefined;
  get<T>(path: string, parse: Parse<T>): Promise<T>;
  post<T>(path: string, parse: Parse<T>, options: { data: JsonObject }): Promise<T>;
  requests: NimboAlipayRequestStore;
  random: RandomSource;
  /** The version of the current legal release; undefined when there is none. */
  legalVersion(): Promise<string | undefined>;
  /** Opens the account binding screen; settles when it closes. */
  openBinding(): Promise<void>;
  /** Puts the order screen of `orderId` in this screen's place. */
  showOrder(orderId: string): void;
  /** The catalogue and the order list after an order was created. */
  invalidateOrders(): void;
}

/** The wiring of the app: the store's session, service, secure storage and providers. */
export function nimboConfirmationDeps(
  store: Store,
  screen: Pick<NimboConfirmationDeps, 'openBinding' | 'showOrder'>,
): NimboConfirmationDeps {
  const platform = store.get(platformProvider);
  return {
    currentUser: () => readAuthState(store).session?.user,
    // Read at each call, so that a rebuilt client is the one used.
    get: (path, parse) => store.get(apiClientProvider).get(path, parse),
    post: (path, parse, options) => store.get(apiClientProvider).post(path, parse, options),
    requests: new NimboAlipayRequestStore(platform.secureStorage),
    random: platform.random,
    legalVersion: async () => (await store.get(nimboLegalStateProvider))?.version,
    invalidateOrders: () => {
      invalidate(store, nimboAlipayCatalogProvider);
      invalidate(store, nimboAlipayOrdersProvider);
    },
    ...screen,
  };
}

const readOrderId: Parse<string> = (data) => readText(asObject(data, 'order'), 'orderId');

/** The plan's price as "¥69.80 / 30天" (always 30 days); undefined for a price that is not a number. */
export function nimboConfirmationPrice(plan: NimboPlanRecord): string | undefined {
  try {
    return `¥${nimboPaymentPrice(plan['priceFen'])} / 30天`;
  } catch {
    return undefined;
  }
}

/**
 * Why a purchase may not be applied for yet, by the ticks; undefined when every consent the plan needs
 * is given. The service and renewal rules come first, as their own message names them.
 */
export function nimboConsentRefusal(
  recurring: boolean,
  ticks: Pick<NimboConfirmationSnapshot, 'serviceAccepted' | 'renewalAccepted' | 'alipayAccepted'>,
): string | undefined {
  if (!ticks.serviceAccepted || (recurring && !ticks.renewalAccepted)) return t.consentMissing;
  if (!ticks.alipayAccepted) return t.alipayConsentMissing;
  return undefined;
}

export class NimboConfirmationState {
  /** The account the plan was chosen for, fixed when the screen is first built. */
  readonly owner: string | undefined;
  /** The continuous plan asks for a separate consent to the renewal. */
  readonly recurring: boolean;
  private readonly store = new SnapshotStore<NimboConfirmationSnapshot>(
    Object.freeze({
      serviceAccepted: false,
      renewalAccepted: false,
      alipayAccepted: false,
      submitting: false,
      error: undefined,
    }),
  );
  // Also covers the wait for the binding screen, during which the button shows no progress.
  private running = false;
  private shown = true;

  constructor(
    readonly plan: NimboPlanRecord,
    private readonly deps: NimboConfirmationDeps,
  ) {
    this.owner = deps.currentUser()?.id;
    this.recurring = plan['planType'] === nimboContinuousPlan;
  }

  subscribe = this.store.subscribe;

  getSnapshot = this.store.getSnapshot;

  /** Whether `user` is the account this screen belongs to. */
  ownedBy(user: AuthUser | undefined): boolean {
    return this.owner !== undefined && user?.id === this.owner;
  }

  attach(): void {
    this.shown = true;
  }

  /** The screen is gone: results that arrive later change nothing on it. */
  dispose(): void {
    this.shown = false;
  }

  setServiceAccepted(accepted: boolean): void {
    if (!this.store.current.submitting) this.update({ serviceAccepted: accepted });
  }

  setRenewalAccepted(accepted: boolean): void {
    if (!this.store.current.submitting) this.update({ renewalAccepted: accepted });
  }

  setAlipayAccepted(accepted: boolean): void {
    if (!this.store.current.submitting) this.update({ alipayAccepted: accepted });
  }

  /** The line of the separate consent to providing the order data to Alipay, by plan. */
  get alipayConsent(): string {
    return this.recurring ? t.alipayContinuousConsent : t.alipaySingleConsent;
  }

  async submit(): Promise<void> {
    if (this.running) return;
    const refused = nimboConsentRefusal(this.recurring, this.store.current);
    if (refused !== undefined) {
      this.update({ error: refused });
      return;
    }
    const user = this.deps.currentUser();
    // Another account: the screen already says so.
    if (user === undefined || !this.ownedBy(user)) return;
    this.running = true;
    if (user.mobile === '') {
      this.update({ error: t.mobileMissing });
      try {
        await this.deps.openBinding();
        // Bound on the way: the message no longer applies, and the next press goes ahead.
        if (this.current() && this.deps.currentUser()?.mobile !== '') {
          this.update({ error: undefined });
        }
      } catch {
        // The binding screen did not open; the message still says what is needed.
      } finally {
        this.running = false;
      }
      return;
    }
    this.update({ submitting: true });
    try {
      await this.create(user.id);
    } catch (error) {
      // The stored request id stays, so the next press repeats this same application.
      if (this.current()) this.update({ error: errorText(error) });
    } finally {
      this.running = false;
      if (this.shown) this.update({ submitting: false });
    }
  }

  private async create(owner: string): Promise<void> {
    const legalVersion = await this.deps.legalVersion();
    if (!this.current()) return;
    if (legalVersion === undefined) {
      this.update({ error: t.noLegalRelease });
      return;
    }
    this.update({ error: undefined });
    const planType = this.plan['planType'];
    const key = String(planType);
    const { requests } = this.deps;
    let requestId = await requests.read(owner, key);
    if (requestId !== undefined) {
      if (!this.current()) return;
      const orders = await this.deps.get(endpoints.payNimboOrders, readNimboOrderList);
      const stored = requestId;
      // Only an application the service reports as settled gets a new id; one it does not list
      // may still be under way, so it is sent again.
      if (orders.some((o) => o['requestId'] === stored && o['blocking'] === false)) {
        requestId = undefined;
      }
    }
    requestId ??= nimboRequestId(this.deps.random);
    // Stored before sending: an answer lost on the way must not lead to a second application.
    await requests.write(owner, key, requestId);
    // The consents were given on this account's screen; another account's session must not carry them.
    if (!this.current()) return;
    const orderId = await this.deps.post(endpoints.payNimboOrders, readOrderId, {
      data: {
        requestId,
        planType: planType ?? null,
        serviceAccepted: true,
        // Always ticked when sent for the continuous plan; a single month has no renewal.
        renewalAccepted: this.recurring && this.store.current.renewalAccepted,
        legalVersion,
      },
    });
    if (!this.current()) return;
    this.deps.invalidateOrders();
    this.deps.showOrder(orderId);
  }

  /** Still on screen and still the owner's: only then does a result reach the screen. */
  private current(): boolean {
    return this.shown && this.ownedBy(this.deps.currentUser());
  }

  private update(change: Partial<NimboConfirmationSnapshot>): void {
    this.store.set(Object.freeze({ ...this.store.current, ...change }));
  }
}
