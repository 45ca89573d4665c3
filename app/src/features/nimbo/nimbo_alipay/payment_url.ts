// The vetting of a payment address before it is handed to Alipay. Everything the address carries is
// examined: every query value, and every address, JSON text and Base64 text hidden in them, at any depth
// within the limits below. One refused text refuses the whole address. The work of one call is bounded by
// those limits, and no step throws, so a hostile address can neither hang the screen nor break it.
import { AppConfig, type AppConfiguration } from '@/core/config/app_config';
import { jsonValues } from '@/core/json/json_values';
import { parseUri } from '@/core/uri/uri';

/** Deepest examined text; the address itself is at depth 0. */
const maxDepth = 12;
/** Distinct texts examined in one call. */
const maxTexts = 500;
/** UTF-16 code units of one examined text. */
const maxLength = 65536;
/** Deepest value inside one JSON text; the text's own value is at level 0. */
const maxJsonLevel = 12;

const addressStart = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const base64Text = /^[A-Za-z0-9+/_-]+={0,2}$/;
const badPercent = /%(?![0-9A-Fa-f]{2})/;

export interface NimboPaymentUrlSettings {
  /** The hosts on which an https address is approved. */
  readonly hosts: readonly string[];
  /**
   * Builds for the local service only: https addresses on exactly this origin (host and port) are
   * approved like those on an allowed host, since its sandbox payment page stands in for Alipay there.
   */
  readonly serviceOrigin?: string;
}

interface Origin {
  readonly host: string;
  /** Without leading zeros; undefined for the default port. */
  readonly port: string | undefined;
}

/** "0443" and "443" name the same port; undefined stands for no port or the default one. */
function httpsPort(digits: string | undefined): string | undefined {
  if (digits === undefined) return undefined;
  const port = digits.replace(/^0+(?=\d)/, '');
  return port === '443' ? undefined : port;
}

function sandboxOrigin(origin: string | undefined): Origin | undefined {
  if (origin === undefined) return undefined;
  const uri = parseUri(origin);
  if (uri?.scheme !== 'https' || !uri.host || uri.port === '') return undefined;
  return { host: uri.host, port: httpsPort(uri.port) };
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The bytes as UTF-8 text; undefined when they are not well-formed UTF-8. */
function strictUtf8(bytes: Uint8Array): string | undefined {
  try {
    return utf8.decode(bytes);
  } catch (e) {
    // The fatal decoder's only failure is malformed input.
    if (e instanceof TypeError) return undefined;
    throw e;
  }
}

/**
 * Percent-escapes decoded as UTF-8, as a URI component is; characters beyond ASCII pass unchanged.
 * Undefined for a "%" without two hexadecimal digits or for escapes that are not UTF-8.
 */
function percentDecoded(text: string): string | undefined {
  if (!text.includes('%')) return text;
  if (badPercent.test(text)) return undefined;
  // Each run of escapes is one byte sequence: a character's bytes may not be split by plain text.
  let failed = false;
  const decoded = text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    const bytes = new Uint8Array(run.length / 3);
    for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(run.slice(i * 3 + 1, i * 3 + 3), 16);
    const part = strictUtf8(bytes);
    if (part === undefined) failed = true;
    return part ?? '';
  });
  return failed ? undefined : decoded;
}

const base64Digits = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * A text that matched `base64Text`, read as Base64 (RFC 4648) with the URL-safe alphabet taken as the
 * standard one; its bytes as UTF-8, undefined when they are none. Padding is not checked, and bits left
 * over at the end are dropped, as lenient decoders do: what one of them would find gets examined too.
 */
function base64Decoded(text: string): string | undefined {
  const body = text.replace(/=+$/, '').replace(/-/g, '+').replace(/_/g, '/');
  const bytes = new Uint8Array(Math.floor((body.length * 6) / 8));
  let bits = 0;
  let held = 0;
  let n = 0;
  for (const c of body) {
    bits = ((bits << 6) | base64Digits.indexOf(c)) & 0xffff;
    held += 6;
    if (held >= 8) {
      held -= 8;
      bytes[n++] = (bits >> held) & 0xff;
    }
  }
  return strictUtf8(bytes);
}

/** The values of a query: split on "&", the value after the first "=", "+" read as a space. */
function queryValues(query: string): (string | undefined)[] {
  return query.split('&').map((parameter) => {
    const eq = parameter.indexOf('=');
    return eq < 0 ? '' : percentDecoded(parameter.slice(eq + 1).replace(/\+/g, ' '));
  });
}

/** One call's examination: the texts it has met and how many it has counted, shared by every step. */
class Examination {
  private readonly _seen = new Set<string>();
  private _count = 0;

  constructor(
    private readonly _hosts: ReadonlySet<string>,
    private readonly _sandbox: Origin | undefined,
  ) {}

  /** True when the text and everything hidden in it is approved. */
  examine(text: string, depth: number): boolean {
    if (this._seen.has(text)) return true;
    this._seen.add(text);
    if (depth > maxDepth) return false;
    if (++this._count > maxTexts) return false;
    if (text.length > maxLength) return false;
    if (addressStart.test(text) && !this._address(text, depth)) return false;
    return this._percent(text, depth) && this._json(text, depth) && this._base64(text, depth);
  }

  private _address(text: string, depth: number): boolean {
    if (!text.startsWith('https://') && !text.startsWith('alipays://')) return false;
    const uri = parseUri(text);
    if (uri?.host === undefined) return false;
    if (uri.userinfo !== undefined || uri.fragment !== undefined) return false;
    if (uri.scheme === 'alipays') {
      if (uri.port !== undefined) return false;
      if (uri.host !== 'platformapi' || uri.path !== '/startapp') return false;
    } else {
      // An empty port ("host:") is no default port either.
      const port = uri.port === '' ? '' : httpsPort(uri.port);
      const sandbox = this._sandbox;
      const onSandbox = sandbox !== undefined && uri.host === sandbox.host && port === sandbox.port;
      if (!onSandbox && (port !== undefined || !this._hosts.has(uri.host))) return false;
    }
    if (uri.query === undefined) return true;
    // A value whose escapes do not decode cannot be examined, so it refuses the address.
    return queryValues(uri.query).every((v) => v !== undefined && this.examine(v, depth + 1));
  }

  /** A text the decoder cannot read refuses the address: what it hides could not be examined. */
  private _percent(text: string, depth: number): boolean {
    const decoded = percentDecoded(text);
    if (decoded === undefined) return false;
    return decoded === text || this.examine(decoded, depth + 1);
  }

  private _json(text: string, depth: number): boolean {
    if (!text.startsWith('{') && !text.startsWith('[')) return true;
    const values = jsonValues(text);
    if (values === undefined) return true;
    return values.every(
      (v) => v.level <= maxJsonLevel && (v.text === undefined || this.examine(v.text, depth + 1)),
    );
  }

  private _base64(text: string, depth: number): boolean {
    if (text.length <= 16 || !base64Text.test(text)) return true;
    const decoded = base64Decoded(text);
    if (decoded === undefined || !(decoded.includes('://') || decoded.startsWith('{'))) return true;
    return this.examine(decoded, depth + 1);
  }
}

/** The vetting for the given hosts (and, in builds for the local service, its origin). */
export function nimboPaymentUrlVetting(
  settings: NimboPaymentUrlSettings,
): (address: string) => boolean {
  const hosts: ReadonlySet<string> = new Set(settings.hosts.map((h) => h.toLowerCase()));
  const sandbox = sandboxOrigin(settings.serviceOrigin);
  return (address) => {
    if (typeof address !== 'string') return false;
    if (!address.startsWith('https://') && !address.startsWith('alipays://')) return false;
    return new Examination(hosts, sandbox).examine(address, 0);
  };
}

/** The vetting's settings from the app's: the six hosts, and the sandbox origin where the build has one. */
export function nimboPaymentSettings(config: AppConfiguration): NimboPaymentUrlSettings {
  return { hosts: config.paymentHosts, serviceOrigin: config.paymentSandboxOrigin };
}

/** True only for an address that may be opened to continue a payment. */
export const nimboApprovedPaymentUrl: (address: string) => boolean = nimboPaymentUrlVetting(
  nimboPaymentSettings(AppConfig),
);
