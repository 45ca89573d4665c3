// Shared fixture of the journeys: `record` keeps every request the page sends and every console error
// or uncaught exception, from the first navigation on, so that a journey can prove for example that
// nothing reached the service before consent.
import { randomInt } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import { test as base, expect, type APIRequestContext, type Page } from '@playwright/test';

export interface RecordedRequest {
  method: string;
  url: string;
  /** Path of the URL, without query ("/api/v1/auth/me"). */
  path: string;
  resourceType: string;
}

export interface PageRecord {
  /** Every request of the page, in the order sent: documents, scripts, styles, images and API calls. */
  readonly requests: RecordedRequest[];
  /** Console messages of type "error" and uncaught page errors, as text. */
  readonly consoleErrors: string[];
  /** Responses with status 400 or more, as "STATUS METHOD path". */
  readonly failedResponses: string[];
  /** The page's network traffic as lines ("→ POST /api/v1/nimbo/copy", "← 200 …", "✗ … net::…"). */
  readonly networkLog: string[];
  /** The requests that went to the service's API (/api/...). */
  serviceRequests(): RecordedRequest[];
  /** Starts a fresh list from here on (for example after consent was given). */
  clear(): void;
}

function recordPage(page: Page): PageRecord {
  const requests: RecordedRequest[] = [];
  const consoleErrors: string[] = [];
  const failedResponses: string[] = [];
  const networkLog: string[] = [];
  const stamp = () => new Date().toISOString().slice(11, 23);
  const where = (request: { method(): string; url(): string }) =>
    `${request.method()} ${new URL(request.url()).pathname}`;
  page.on('requestfailed', (request) => {
    networkLog.push(`${stamp()} ✗ ${where(request)} ${request.failure()?.errorText ?? ''}`);
  });
  page.on('request', (request) => {
    networkLog.push(`${stamp()} → ${where(request)}`);
    const url = new URL(request.url());
    requests.push({
      method: request.method(),
      url: request.url(),
      path: url.pathname,
      resourceType: request.resourceType(),
    });
  });
  page.on('response', (response) => {
    networkLog.push(`${stamp()} ← ${response.status()} ${where(response.request())}`);
    if (response.status() >= 400) {
      const request = response.request();
      failedResponses.push(
        `${response.status()} ${request.method()} ${new URL(response.url()).pathname}`,
      );
    }
  });
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  page.on('pageerror', (error) => {
    consoleErrors.push(`uncaught: ${error.message}`);
  });
  return {
    requests,
    consoleErrors,
    failedResponses,
    networkLog,
    serviceRequests: () => requests.filter((r) => r.path.startsWith('/api/')),
    clear: () => {
      requests.length = 0;
      consoleErrors.length = 0;
      failedResponses.length = 0;
      networkLog.push(`${stamp()} (list cleared)`);
    },
  };
}

export const test = base.extend<{ record: PageRecord }>({
  // Automatic, so that every journey that fails carries the page's network log.
  record: [
    async ({ page }, use, testInfo) => {
      const record = recordPage(page);
      await use(record);
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('network log', {
          body: [...record.networkLog, '', ...record.consoleErrors].join('\n'),
          contentType: 'text/plain',
        });
      }
    },
    { auto: true },
  ],
});

export { expect };

/** Tags of Ionic elements in the page that were never defined (a component left out of the bundle). */
export function undefinedIonicTags(page: Page): Promise<string[]> {
  return page.evaluate(() => [
    ...new Set(
      Array.from(document.querySelectorAll(':not(:defined)'))
        .map((element) => element.localName)
        .filter((tag) => tag.startsWith('ion-')),
    ),
  ]);
}

/** A mobile number no other journey uses: the one service keeps every account of the run. */
export function freshMobile(): string {
  return `139${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
}

/** Signs in on the login screen shown, with the code the service in test mode hands to its hooks. */
export async function signInBySms(page: Page, mobile: string): Promise<void> {
  await expect(page.getByRole('heading', { name: '继续你的创作' })).toBeVisible();
  await page.getByRole('checkbox', { name: '我已阅读并同意以下协议' }).click();
  await page.getByLabel('手机号', { exact: true }).fill(mobile);
  // The hook shows the number's last code: wait for this send, or a code from an earlier sign-in is read.
  const sent = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/api/v1/auth/sms/send',
  );
  await page.getByRole('button', { name: '获取验证码', exact: true }).click();
  expect((await sent).ok()).toBe(true);
  const code = await smsCode(page.request, mobile);
  await page.getByLabel('6 位验证码', { exact: true }).fill(code);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** Calls one of the service's test hooks ("/faults", "/clock", …) and hands back its data. */
export async function testHook(
  request: APIRequestContext,
  hookPath: string,
  data: object,
): Promise<unknown> {
  const response = await request.post(`/api/v1/_test${hookPath}`, { data });
  expect(response.ok(), `${hookPath}: ${response.status()}`).toBe(true);
  const body = (await response.json()) as { code: number; data: unknown };
  expect(body.code, `${hookPath}: code`).toBe(1);
  return body.data;
}

/** A fresh start: accepts the consent and waits for the home tab of the shell. */
export async function passConsent(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect(page.getByText('你的想法，值得被看见。')).toBeVisible();
}

/** A tab of the shell's tab bar. */
export function shellTab(page: Page, label: '创作' | '作品' | '我的') {
  return page.locator('ion-tab-button').filter({ hasText: label });
}

/** The mobile number as the profile shows it: the middle four digits hidden. */
export function maskedMobile(mobile: string): string {
  return `${mobile.slice(0, 3)}****${mobile.slice(7)}`;
}

/** The code the service last "sent" to a number for `scene`, as its test hook shows it. */
export async function smsCode(
  request: APIRequestContext,
  mobile: string,
  scene: 'login' | 'forget_password' | 'bind_mobile' = 'login',
): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const response = await request.get('/api/v1/_test/sms/last', { params: { mobile } });
      const body = (await response.json()) as {
        code: number;
        data?: { code?: string; scene?: string };
      };
      code = body.code === 1 && body.data?.scene === scene ? (body.data.code ?? '') : '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/** WCAG 2.0, 2.1 and 2.2, levels A and AA. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

interface FrameworkIssue {
  rule: string;
  /** The node's target as axe prints it (shadow levels joined by " >>> "). */
  target: string;
  reason: string;
}

/** Violations inside Ionic's own markup that we cannot fix from our code. Keep this list short. */
const FRAMEWORK_ISSUES: readonly FrameworkIssue[] = [];

function targetText(target: readonly unknown[]): string {
  return target.map((part) => (Array.isArray(part) ? part.join(' >>> ') : String(part))).join(' ');
}

/**
 * Runs axe on the page as it is now and fails the journey (softly, so later screens are still checked) on
 * every serious or critical violation that is not a listed framework issue.
 */
export async function expectNoAxeViolations(page: Page, screen: string): Promise<void> {
  // axe leaves out text scrolled out of view, so the window grows until every scroller shows all of
  // its content, and shrinks back afterwards.
  const viewport = page.viewportSize();
  const overflow = await page.evaluate(() =>
    Math.max(
      0,
      ...Array.from(document.querySelectorAll('ion-content'), (content) => {
        const scroller = content.shadowRoot?.querySelector('.inner-scroll');
        return scroller ? scroller.scrollHeight - scroller.clientHeight : 0;
      }),
    ),
  );
  if (viewport && overflow > 0) {
    await page.setViewportSize({ width: viewport.width, height: viewport.height + overflow });
  }
  let results;
  try {
    results = await new AxeBuilder({ page }).withTags(AXE_TAGS).analyze();
  } finally {
    if (viewport && overflow > 0) await page.setViewportSize(viewport);
  }
  const found = results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes
        .map((node) => ({ rule: violation.id, target: targetText(node.target), node }))
        .filter(
          ({ rule, target }) =>
            !FRAMEWORK_ISSUES.some((known) => known.rule === rule && known.target === target),
        )
        .map(({ rule, target, node }) => `${rule} at ${target}: ${node.failureSummary ?? ''}`),
    );
  expect.soft(found, `axe on ${screen}`).toEqual([]);
}

/** The title bar of a page whose title is exactly `text`. */
export function titleBar(page: Page, text: string) {
  return page.locator('ion-title').filter({ hasText: new RegExp(`^${text}$`) });
}
