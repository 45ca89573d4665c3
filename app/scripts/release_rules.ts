// What a release of the Android app must hold, in one place: the build (vite.config.ts) refuses a
// release without a proper service address or with the development operator settings, and the project
// check (release_rules.test.ts, part of `npm test`) reads the committed Android project and Capacitor
// settings against these rules.
import { developmentSettings } from '../src/core/config/development_settings';

/**
 * The operator and customer-service settings a release must set to its own values: the legal documents,
 * the consent screen and the profile show them, so a release with the development placeholders would
 * name an operator that does not exist.
 */
const operatorSettings = [
  ['VITE_OPERATOR_NAME', developmentSettings.operatorName],
  ['VITE_OPERATOR_EMAIL', developmentSettings.operatorEmail],
  ['VITE_OPERATOR_ADDRESS', developmentSettings.operatorAddress],
  ['VITE_APP_FILING_NUMBER', developmentSettings.appFilingNumber],
  ['VITE_CUSTOMER_SERVICE_PHONE', developmentSettings.customerServicePhone],
  ['VITE_WEB_CHAT_URL', developmentSettings.webChatUrl],
  ['VITE_WEB_CHAT_ACCESS_ID', developmentSettings.webChatAccessId],
  ['VITE_WEB_CHAT_PEER_ID', developmentSettings.webChatPeerId],
] as const;

/**
 * Who receives personal data: the privacy policy names each of them, so a release names real ones.
 * The contacts are checked apart: only a provider outside the mainland needs one.
 */
const recipientSettings = [
  ['VITE_TEXT_MODEL_PROVIDER', developmentSettings.textModelProvider],
  ['VITE_TEXT_MODEL_REGION', undefined],
  ['VITE_IMAGE_MODEL_PROVIDER', developmentSettings.imageModelProvider],
  ['VITE_IMAGE_MODEL_REGION', undefined],
  ['VITE_CLOUD_PROVIDER', developmentSettings.cloudProvider],
  ['VITE_SMS_PROVIDER', developmentSettings.smsProvider],
  ['VITE_WEB_CHAT_PROVIDER', developmentSettings.webChatProvider],
] as const;

/** The mainland is written one way, so that the app and the policy agree on what crosses a border. */
const mainlandRegion = '中国境内';
const mainlandMisspelt = new Set(['中国', '中国大陆', '大陆', '境内', '中国内地', '内地', '国内']);

/** Domains reserved for examples and tests (RFC 2606, RFC 6761): no mail reaches them. */
const reservedDomain = /(^|\.)(example(\.(com|net|org))?|test|invalid|localhost)$/i;

/** What keeps `env` from being a release's settings; empty when nothing does. */
export function releaseSettingsProblems(
  env: Readonly<Record<string, string | undefined>>,
): string[] {
  const problems: string[] = [];
  for (const [name, placeholder] of operatorSettings) {
    const value = env[name]?.trim() ?? '';
    if (value === '') problems.push(`A release build needs ${name}.`);
    else if (value === placeholder) problems.push(`${name} still has its development value.`);
  }
  for (const [name, placeholder] of recipientSettings) {
    const value = env[name]?.trim() ?? '';
    if (value === '') problems.push(`A release build needs ${name}.`);
    else if (value === placeholder || value.includes('本地开发版')) {
      problems.push(`${name} still has a development value.`);
    }
  }
  for (const model of ['TEXT', 'IMAGE']) {
    const region = env[`VITE_${model}_MODEL_REGION`]?.trim() ?? '';
    if (region === '' || region === mainlandRegion) continue;
    if (mainlandMisspelt.has(region)) {
      problems.push(
        `VITE_${model}_MODEL_REGION: write "${mainlandRegion}" for the mainland, not "${region}".`,
      );
    } else if ((env[`VITE_${model}_MODEL_CONTACT`]?.trim() ?? '') === '') {
      problems.push(
        `A release build needs VITE_${model}_MODEL_CONTACT: the provider is outside the mainland (${region}).`,
      );
    }
  }
  const email = env['VITE_OPERATOR_EMAIL']?.trim() ?? '';
  const domain = email.slice(email.lastIndexOf('@') + 1);
  if (email !== '' && (!email.includes('@') || reservedDomain.test(domain))) {
    problems.push(`VITE_OPERATOR_EMAIL must be a mailbox that receives mail, not "${email}".`);
  }
  const chat = env['VITE_WEB_CHAT_URL']?.trim() ?? '';
  if (chat !== '' && !chat.startsWith('https://')) {
    problems.push(`VITE_WEB_CHAT_URL must be an https address, not "${chat}".`);
  }
  return problems;
}

/** Why a service address cannot go into a release build, or undefined when it can. */
export function serviceUrlProblem(value: string | undefined): string | undefined {
  const text = value?.trim() ?? '';
  if (text === '') {
    return 'A release build needs VITE_API_BASE_URL (the https address of the service, ending in /api/v1).';
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return `VITE_API_BASE_URL is not an address: "${text}".`;
  }
  if (url.protocol !== 'https:' || url.hostname === '') {
    return `VITE_API_BASE_URL must be an https address, not "${text}".`;
  }
  return undefined;
}

/**
 * The page's own Content Security Policy: the app's files from itself, calls to itself and the
 * service, inline styles (Ionic sets them), nothing else. Frame and report rules cannot be given in a
 * meta element; the service sends its own header with them.
 */
export function contentSecurityPolicy(serviceOrigin: string): string {
  const service = serviceOrigin ? ` ${serviceOrigin}` : '';
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self'${service} data: blob:`,
    "font-src 'self' data:",
    `connect-src 'self'${service} data:`,
    "media-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ');
}

/** One element of an XML file: its name, attributes and children. */
export interface XmlElement {
  name: string;
  attributes: Record<string, string>;
  children: XmlElement[];
}

/** Reads the elements of a small, well-formed XML file (the Android resource files); text is dropped. */
export function parseXml(text: string): XmlElement {
  const body = text.replace(/<!--[\s\S]*?-->/g, '').replace(/<\?[\s\S]*?\?>/g, '');
  const root: XmlElement = { name: '#document', attributes: {}, children: [] };
  const open: XmlElement[] = [root];
  const tag = /<(\/?)([\w:.-]+)((?:\s+[\w:.-]+\s*=\s*(?:"[^"]*"|'[^']*'))*)\s*(\/?)>/g;
  for (const match of body.matchAll(tag)) {
    const [, closing, name = '', attributeText = '', selfClosing] = match;
    if (closing) {
      const top = open.pop();
      if (top?.name !== name) throw new Error(`unbalanced </${name}>`);
      continue;
    }
    const attributes: Record<string, string> = {};
    for (const a of attributeText.matchAll(/([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g)) {
      attributes[a[1] ?? ''] = a[2] ?? a[3] ?? '';
    }
    const element: XmlElement = { name, attributes, children: [] };
    open[open.length - 1]?.children.push(element);
    if (!selfClosing) open.push(element);
  }
  if (open.length !== 1) throw new Error(`unclosed <${open[open.length - 1]?.name}>`);
  return root;
}

function all(element: XmlElement, name: string): XmlElement[] {
  const found: XmlElement[] = [];
  for (const child of element.children) {
    if (child.name === name) found.push(child);
    found.push(...all(child, name));
  }
  return found;
}

/** The parts of the Capacitor settings that a release depends on. */
export interface CapacitorSettings {
  server?: {
    url?: string;
    allowNavigation?: string[];
    cleartext?: boolean;
    androidScheme?: string;
  };
  loggingBehavior?: 'none' | 'debug' | 'production';
  android?: { webContentsDebuggingEnabled?: boolean; allowMixedContent?: boolean };
}

export interface AndroidProject {
  manifest: string;
  networkSecurityConfig: string;
  capacitor: CapacitorSettings;
  appBuildGradle: string;
}

/** The schemes other apps are asked to open: the payment app, the dialler, the web chat page. */
export const launchedSchemes = ['alipays', 'tel', 'https'] as const;

const androidNs = 'android:';

/** Every way the project breaks a release rule, in words; empty when it holds them all. */
export function androidProjectProblems(project: AndroidProject): string[] {
  const problems: string[] = [];
  const manifest = parseXml(project.manifest);
  const application = all(manifest, 'application')[0];
  const attr = (name: string) => application?.attributes[androidNs + name];
  if (!application) problems.push('the manifest has no <application>');
  if (attr('usesCleartextTraffic') !== 'false') {
    problems.push('the manifest must set android:usesCleartextTraffic="false"');
  }
  if (attr('debuggable') === 'true') problems.push('the manifest makes the app debuggable');
  if (attr('allowBackup') !== 'false')
    problems.push('the manifest must set android:allowBackup="false"');
  if (attr('fullBackupContent') !== 'false') {
    problems.push('the manifest must set android:fullBackupContent="false"');
  }
  if (attr('networkSecurityConfig') !== '@xml/network_security_config') {
    problems.push('the manifest must use @xml/network_security_config');
  }
  const queries = all(manifest, 'queries').flatMap((q) => all(q, 'intent'));
  for (const scheme of launchedSchemes) {
    const declared = queries.some(
      (intent) =>
        all(intent, 'action').some(
          (a) => a.attributes[androidNs + 'name'] === 'android.intent.action.VIEW',
        ) && all(intent, 'data').some((d) => d.attributes[androidNs + 'scheme'] === scheme),
    );
    if (!declared) problems.push(`the manifest's <queries> lacks a VIEW intent for "${scheme}:"`);
  }

  const security = parseXml(project.networkSecurityConfig);
  const base = all(security, 'base-config')[0];
  if (base?.attributes['cleartextTrafficPermitted'] !== 'false') {
    problems.push('the network security config must set cleartextTrafficPermitted="false"');
  }
  for (const domain of all(security, 'domain-config')) {
    if (domain.attributes['cleartextTrafficPermitted'] === 'true') {
      problems.push('the network security config permits cleartext for a domain');
    }
  }
  // User-installed authorities (the local service's certificate) only in debug builds.
  const releaseAnchors = [base, ...all(security, 'domain-config')].flatMap((c) =>
    c ? all(c, 'certificates') : [],
  );
  if (releaseAnchors.some((c) => c.attributes['src'] !== 'system')) {
    problems.push('the network security config trusts more than the system authorities in release');
  }

  const { server, android, loggingBehavior } = project.capacitor;
  if (server?.url !== undefined)
    problems.push('the Capacitor settings point the app at server.url');
  if (server?.allowNavigation !== undefined) {
    problems.push('the Capacitor settings set server.allowNavigation');
  }
  if (server?.cleartext === true) problems.push('the Capacitor settings allow cleartext');
  if (server?.androidScheme !== undefined && server.androidScheme !== 'https') {
    problems.push('the Capacitor settings serve the app from a scheme other than https');
  }
  if (android?.webContentsDebuggingEnabled === true) {
    problems.push('the Capacitor settings turn WebView debugging on in every build');
  }
  if (android?.allowMixedContent === true)
    problems.push('the Capacitor settings allow mixed content');
  if (loggingBehavior !== 'debug' && loggingBehavior !== 'none') {
    problems.push(
      'the Capacitor settings must log nothing in release (loggingBehavior "debug" or "none")',
    );
  }

  const release = /buildTypes\s*\{[\s\S]*?release\s*\{([^}]*)\}/.exec(project.appBuildGradle)?.[1];
  if (!release || !/minifyEnabled\s+true/.test(release)) {
    problems.push('the release build type must set minifyEnabled true');
  }
  if (release && /debuggable\s+true/.test(release)) {
    problems.push('the release build type is debuggable');
  }
  return problems;
}
