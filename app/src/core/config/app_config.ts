// Deployment settings, compiled in from Vite's build-time variables. The development defaults point at the
// local service on this machine; a release build sets every VITE_* value below.
import { parseUri } from '@/core/uri/uri';
import { developmentSettings } from './development_settings';

/** Sent as X-App-Version and shown on the profile tab with the build number. */
export const appVersion = '0.1.0';
export const appBuildNumber = 15;

export interface AppSettings {
  /** HTTPS address whose path is /api/v1, without a trailing slash. */
  readonly apiBaseUrl: string;
  /** The operator's short name ("联系…客服") and registered name ("运营主体："). */
  readonly operatorShortName: string;
  readonly operatorName: string;
  readonly operatorEmail: string;
  /** The operator's registered address, as the privacy policy gives it. */
  readonly operatorAddress: string;
  readonly appFilingNumber: string;
  /** Digits only; shown and dialled unchanged. */
  readonly customerServicePhone: string;
  /** HTTPS address whose path is /wapchat.html. */
  readonly webChatUrl: string;
  /** UUID form, 36 characters. */
  readonly webChatAccessId: string;
  /** 8 decimal digits. */
  readonly webChatPeerId: string;
  /**
   * The model providers that receive what the user sends to the AI: a name, the region they process in
   * (exactly 「中国境内」 for the mainland, else the country or region) and, outside it, how to reach them.
   */
  readonly textModelProvider: string;
  readonly textModelRegion: string;
  readonly textModelContact: string;
  readonly imageModelProvider: string;
  readonly imageModelRegion: string;
  readonly imageModelContact: string;
  /** The other entrusted parties, by name: they process in the mainland. */
  readonly cloudProvider: string;
  readonly smsProvider: string;
  readonly webChatProvider: string;
  /** The five payment-platform hosts of the payment allow-list; the service's own host is added to them. */
  readonly alipayHosts: readonly string[];
  /**
   * Only in builds for the local service: payment addresses on the service's own origin (its port
   * included) are approved, since its sandbox payment page stands in for Alipay there.
   */
  readonly paymentSandbox: boolean;
}

export { developmentApiBaseUrl } from './development_settings';

// Each variable is read as the whole expression `import.meta.env.VITE_…` because that is what the build
// replaces. Outside a Vite build (plain Node) `import.meta.env` does not exist, hence the guard.
function buildSetting(read: () => unknown): string | undefined {
  try {
    const value = read();
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
  } catch {
    return undefined;
  }
}

function hostList(text: string | undefined): string[] | undefined {
  if (text === undefined) return undefined;
  const hosts = text
    .split(',')
    .map((h) => h.trim().toLowerCase())
    .filter((h) => h !== '');
  return hosts.length > 0 ? hosts : undefined;
}

function compiledSettings(): AppSettings {
  const d = developmentSettings;
  return {
    apiBaseUrl: buildSetting(() => import.meta.env.VITE_API_BASE_URL) ?? d.apiBaseUrl,
    operatorShortName:
      buildSetting(() => import.meta.env.VITE_OPERATOR_SHORT_NAME) ?? d.operatorShortName,
    operatorName: buildSetting(() => import.meta.env.VITE_OPERATOR_NAME) ?? d.operatorName,
    operatorEmail: buildSetting(() => import.meta.env.VITE_OPERATOR_EMAIL) ?? d.operatorEmail,
    operatorAddress: buildSetting(() => import.meta.env.VITE_OPERATOR_ADDRESS) ?? d.operatorAddress,
    appFilingNumber:
      buildSetting(() => import.meta.env.VITE_APP_FILING_NUMBER) ?? d.appFilingNumber,
    customerServicePhone:
      buildSetting(() => import.meta.env.VITE_CUSTOMER_SERVICE_PHONE) ?? d.customerServicePhone,
    webChatUrl: buildSetting(() => import.meta.env.VITE_WEB_CHAT_URL) ?? d.webChatUrl,
    webChatAccessId:
      buildSetting(() => import.meta.env.VITE_WEB_CHAT_ACCESS_ID) ?? d.webChatAccessId,
    webChatPeerId: buildSetting(() => import.meta.env.VITE_WEB_CHAT_PEER_ID) ?? d.webChatPeerId,
    textModelProvider:
      buildSetting(() => import.meta.env.VITE_TEXT_MODEL_PROVIDER) ?? d.textModelProvider,
    textModelRegion:
      buildSetting(() => import.meta.env.VITE_TEXT_MODEL_REGION) ?? d.textModelRegion,
    textModelContact:
      buildSetting(() => import.meta.env.VITE_TEXT_MODEL_CONTACT) ?? d.textModelContact,
    imageModelProvider:
      buildSetting(() => import.meta.env.VITE_IMAGE_MODEL_PROVIDER) ?? d.imageModelProvider,
    imageModelRegion:
      buildSetting(() => import.meta.env.VITE_IMAGE_MODEL_REGION) ?? d.imageModelRegion,
    imageModelContact:
      buildSetting(() => import.meta.env.VITE_IMAGE_MODEL_CONTACT) ?? d.imageModelContact,
    cloudProvider: buildSetting(() => import.meta.env.VITE_CLOUD_PROVIDER) ?? d.cloudProvider,
    smsProvider: buildSetting(() => import.meta.env.VITE_SMS_PROVIDER) ?? d.smsProvider,
    webChatProvider:
      buildSetting(() => import.meta.env.VITE_WEB_CHAT_PROVIDER) ?? d.webChatProvider,
    alipayHosts: hostList(buildSetting(() => import.meta.env.VITE_ALIPAY_HOSTS)) ?? d.alipayHosts,
    // Set by vite.config.ts, which holds it off in every build not made for the local service.
    paymentSandbox: buildSetting(() => import.meta.env.VITE_PAYMENT_SANDBOX) === 'on',
  };
}

/** True for a text that parses as a URI with the scheme "https" (any case) and a non-empty host. */
function isHttpsAddress(address: string): boolean {
  const uri = parseUri(address);
  return uri !== undefined && uri.scheme === 'https' && uri.host !== undefined && uri.host !== '';
}

export class AppConfiguration {
  readonly settings: AppSettings;
  readonly apiBaseUrl: string;
  readonly privacyPolicyUrl: string;
  readonly userAgreementUrl: string;
  readonly legalManifestUrl: string;

  constructor(settings: AppSettings) {
    // A trailing slash would double the slash of every "/…" path joined to it.
    const apiBaseUrl = settings.apiBaseUrl.replace(/\/+$/, '');
    this.settings = Object.freeze({ ...settings, apiBaseUrl });
    this.apiBaseUrl = apiBaseUrl;
    this.privacyPolicyUrl = `${apiBaseUrl}/legal/privacy-policy`;
    this.userAgreementUrl = `${apiBaseUrl}/legal/user-agreement`;
    this.legalManifestUrl = `${apiBaseUrl}/legal/manifest`;
  }

  /** Every product id, known or not, is served by the same base URL. */
  apiBaseUrlFor(_productId: string): string {
    return this.apiBaseUrl;
  }

  get legalDocumentsConfigured(): boolean {
    return (
      this._isHttps(this.privacyPolicyUrl) &&
      this._isHttps(this.userAgreementUrl) &&
      this._isHttps(this.legalManifestUrl)
    );
  }

  _isHttps(address: string): boolean {
    return isHttpsAddress(address);
  }

  /** Scheme, host and port of the service, without a path: the web chat's "fromUrl". */
  get serviceOrigin(): string {
    const match = /^([^:/?#]+:\/\/[^/?#]*)/.exec(this.apiBaseUrl);
    return match?.[1] ?? this.apiBaseUrl;
  }

  /** Host name of the service base URL (no port), lower-case; empty when it has none. */
  get serviceHost(): string {
    return parseUri(this.apiBaseUrl)?.host ?? '';
  }

  /** The origin whose own port the payment vetting accepts; none outside builds for the local service. */
  get paymentSandboxOrigin(): string | undefined {
    return this.settings.paymentSandbox ? this.serviceOrigin : undefined;
  }

  /** The six hosts on which an https payment address may live: the service's own and the platform's. */
  get paymentHosts(): readonly string[] {
    const hosts = [this.serviceHost, ...this.settings.alipayHosts].filter((h) => h !== '');
    return [...new Set(hosts)];
  }
}

export const AppConfig = new AppConfiguration(compiledSettings());
