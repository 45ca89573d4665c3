// The profile tab's texts and rules: the account summary with the masked mobile number, the customer
// service addresses, the product information and how a refused account deletion is answered.
import { ApiErrorCode, ApiException } from '@/core/network/api_client';
import { errorText } from '@/core/network/error_text';
import type { AuthUser } from '@/features/auth/domain/auth_models';

export const nimboProfileTexts = Object.freeze({
  welcome: '欢迎来到墨岚',
  signedOutSummary: '登录后管理账号与会员权益',
  usernameLabel: '用户名：',
  usernameUnset: '未设置',
  mobileLabel: '手机号：',
  mobileUnbound: '未绑定',
  restoring: '正在恢复登录',
  restoreFailed: '登录状态无法确认',
  retry: '重试',
  signIn: '登录 / 注册',
  membership: '会员与权益',
  renewal: '订阅管理 / 取消续费',
  binding: '账号绑定',
  bindingSubtitle: '验证码与用户名密码关联到同一账号',
  webChat: '在线客服',
  phone: '联系客服',
  privacy: '隐私政策',
  agreement: '用户协议',
  withdraw: '撤回同意',
  withdrawSubtitle: '撤回对隐私政策与用户协议的同意',
  withdrawing: '正在撤回…',
  about: '关于墨岚',
  signOut: '退出登录',
  signingOut: '正在退出…',
  deleteAccount: '注销账号',
  deleting: '正在注销…',
  deleted: '账号已注销',
  signInAgain: '重新登录',
});

export const nimboDeleteQuestion = Object.freeze({
  title: '永久注销账号？',
  text: '将删除账号、密码、文案草稿和上传素材，无法恢复。注销账号不会替你停止原支付渠道的后续扣款，请先检查续费管理。',
  cancel: '返回',
  confirm: '确认永久注销',
});

export const nimboWithdrawQuestion = Object.freeze({
  title: '撤回同意？',
  text: '撤回后将退出登录，清除本机保存的登录信息和安装标识，并回到同意页面；同意之前 App 不会发出任何业务请求。服务端的账号、作品和订单不会因此删除，如需删除请注销账号。',
  cancel: '取消',
  confirm: '撤回同意',
});

/**
 * The first 3 characters, "****", then everything from the 8th on: an 11-digit number shows its first
 * three and last four digits. A shorter text still has 4 characters hidden (all of it below 5).
 */
export function nimboMaskedMobile(mobile: string): string {
  const kept = Math.min(3, Math.max(0, mobile.length - 4));
  return `${mobile.slice(0, kept)}****${mobile.slice(7)}`;
}

/** The two summary lines under a signed-in user's name. */
export function nimboAccountLines(user: AuthUser): readonly [string, string] {
  const t = nimboProfileTexts;
  const username = user.username === undefined || user.username === '' ? undefined : user.username;
  return [
    `${t.usernameLabel}${username ?? t.usernameUnset}`,
    `${t.mobileLabel}${user.mobile === '' ? t.mobileUnbound : nimboMaskedMobile(user.mobile)}`,
  ];
}

export interface NimboWebChatSettings {
  /** HTTPS address whose path is /wapchat.html. */
  readonly webChatUrl: string;
  readonly accessId: string;
  /** The service's scheme and host, without a path. */
  readonly serviceOrigin: string;
  readonly operatorShortName: string;
  readonly peerId: string;
}

/**
 * The web chat page with its parameters in this order: accessId, fromUrl, urlTitle, language,
 * otherParams. Nothing of the user (token, number, account id) goes into it.
 */
export function nimboWebChatAddress(settings: NimboWebChatSettings): string {
  const parameters: ReadonlyArray<readonly [string, string]> = [
    ['accessId', settings.accessId],
    ['fromUrl', settings.serviceOrigin],
    ['urlTitle', settings.operatorShortName],
    ['language', 'ZHCN'],
    ['otherParams', JSON.stringify({ peerId: settings.peerId })],
  ];
  const query = parameters.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
  // A configured address may already carry a query or a fragment; the fragment stays last.
  const hashAt = settings.webChatUrl.indexOf('#');
  const base = hashAt < 0 ? settings.webChatUrl : settings.webChatUrl.slice(0, hashAt);
  const fragment = hashAt < 0 ? '' : settings.webChatUrl.slice(hashAt);
  const joint = !base.includes('?') ? '?' : base.endsWith('?') || base.endsWith('&') ? '' : '&';
  return `${base}${joint}${query}${fragment}`;
}

/** The dialler's address for the customer-service number, which is dialled unchanged. */
export function nimboDialAddress(phone: string): string {
  return `tel:${phone}`;
}

export function nimboWebChatSubtitle(operatorShortName: string): string {
  return `联系${operatorShortName}客服`;
}

export function nimboWebChatFailedNotice(phone: string): string {
  return `暂时无法打开在线客服，请拨打 ${phone}`;
}

export function nimboDialFailedNotice(phone: string): string {
  return `无法打开拨号界面，请手动拨打 ${phone}`;
}

export interface NimboAboutSettings {
  readonly operatorName: string;
  readonly appFilingNumber: string;
  readonly appVersion: string;
  readonly appBuildNumber: number;
}

/** The four lines of "关于墨岚". */
export function nimboAboutLines(settings: NimboAboutSettings): readonly string[] {
  return [
    `运营主体：${settings.operatorName}`,
    `APP备案号：${settings.appFilingNumber}`,
    '个人多平台图文创作助手',
    `版本：${settings.appVersion}（${settings.appBuildNumber}）`,
  ];
}

/** What a failed deletion tells the user, and whether signing in again would let it through. */
export function nimboDeletionRefusal(error: unknown): { text: string; signInAgain: boolean } {
  return {
    text: errorText(error),
    signInAgain: error instanceof ApiException && error.code === ApiErrorCode.signInAgain,
  };
}
