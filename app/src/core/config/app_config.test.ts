/*
 * Checks what `AppConfiguration` derives from the settings handed to its constructor: the https
 * test, the legal addresses, the service origin and host, the payment hosts and the sandbox
 * origin. Each case starts from one complete settings object and usually swaps in another base
 * URL, so an expectation depends on that URL alone. The shared instance built from compiled
 * settings is not used.
 */
import { describe, expect, it } from 'vitest';
import { AppConfiguration, developmentApiBaseUrl, type AppSettings } from './app_config';
import { developmentSettings } from './development_settings';

/**
 * Spread first, the development settings fill the fields not listed here, such as the model
 * providers; the literals after them win.
 */
const base: AppSettings = {
  ...developmentSettings,
  apiBaseUrl: 'https://api.molan.example/api/v1',
  operatorShortName: '墨岚',
  operatorName: '示例运营方',
  operatorEmail: 'a@molan.example',
  operatorAddress: '上海市浦东新区示例路 1 号',
  appFilingNumber: 'X',
  customerServicePhone: '4000000000',
  webChatUrl: 'https://chat.molan.example/wapchat.html',
  webChatAccessId: '00000000-0000-4000-8000-000000000000',
  webChatPeerId: '10000000',
  alipayHosts: [
    'openapi.alipay.com',
    'mapi.alipay.com',
    'render.alipay.com',
    'qr.alipay.com',
    'openauth.alipay.com',
  ],
  paymentSandbox: false,
};

const config = (apiBaseUrl: string) => new AppConfiguration({ ...base, apiBaseUrl });

describe('_isHttps', () => {
  // The refused rows cover another scheme, a missing or empty host, and malformed text. The
  // built-in `URL` would not give these answers: it reads `https:/api/v1` as having the host
  // "api".
  it.each([
    ['https://api.molan.example/api/v1', true],
    ['HTTPS://API.molan.example/x', true],
    ['HtTpS://h', true],
    ['https://127.0.0.1:8443/api/v1', true],
    ['https://[::1]:8443/api/v1', true],
    ['https://user@h.example/', true],
    ['https://h.example?x=1#f', true],
    ['http://api.molan.example/api/v1', false],
    ['https:/api/v1', false],
    ['https:api/v1', false],
    ['https:///api/v1', false],
    ['https://', false],
    ['https://:443/x', false],
    ['ftp://h.example/', false],
    ['', false],
    ['not a url', false],
    ['api.molan.example/api/v1', false],
    ['://h.example', false],
    ['1https://h.example', false],
    ['https://h.example:80a/', false],
    ['https://[::1/x', false],
    ['https://exa mple.com/', false],
    ['https://h%zz.example/', false],
  ])('%j → %s', (address, expected) => {
    expect(config(base.apiBaseUrl)._isHttps(address)).toBe(expected);
  });
});

describe('AppConfiguration', () => {
  it('serves every product id from the same base URL', () => {
    const c = config(base.apiBaseUrl);
    for (const id of ['nimbo', 'ecommerce-video', ''])
      expect(c.apiBaseUrlFor(id)).toBe(base.apiBaseUrl);
  });

  it('derives the legal addresses from the base URL', () => {
    // The trailing slash is there to be stripped; otherwise the paths below would contain
    // `v1//legal`.
    const c = config('https://api.molan.example/api/v1/');
    expect(c.apiBaseUrl).toBe('https://api.molan.example/api/v1');
    expect([c.privacyPolicyUrl, c.userAgreementUrl, c.legalManifestUrl]).toEqual([
      'https://api.molan.example/api/v1/legal/privacy-policy',
      'https://api.molan.example/api/v1/legal/user-agreement',
      'https://api.molan.example/api/v1/legal/manifest',
    ]);
  });

  it.each([
    ['https://api.molan.example/api/v1', true],
    [developmentApiBaseUrl, true],
    ['http://api.molan.example/api/v1', false],
    ['https:/api/v1', false],
  ])('legal documents configured for %s: %s', (url, expected) => {
    expect(config(url).legalDocumentsConfigured).toBe(expected);
  });

  it('knows the service origin and the six payment hosts', () => {
    const c = config('https://API.molan.example:8443/api/v1');
    // The origin is cut from the text as written, so capitals and port 8443 stay, while the host
    // comes from the parsed URI in lower case without a port.
    expect(c.serviceOrigin).toBe('https://API.molan.example:8443');
    expect(c.serviceHost).toBe('api.molan.example');
    expect(c.paymentHosts).toEqual(['api.molan.example', ...base.alipayHosts]);
  });

  it('names the sandbox payment origin only when the build turns the sandbox on', () => {
    const apiBaseUrl = 'https://127.0.0.1:8443/api/v1';
    // The same address gives no origin here and one below, so the flag alone decides.
    expect(new AppConfiguration({ ...base, apiBaseUrl }).paymentSandboxOrigin).toBeUndefined();
    expect(
      new AppConfiguration({ ...base, apiBaseUrl, paymentSandbox: true }).paymentSandboxOrigin,
    ).toBe('https://127.0.0.1:8443');
  });
});
