// Buying membership end to end: the plans, signing in on the way, binding a mobile number when the
// account has none, the confirmation, the order screen, the sandbox payment page standing in for
// Alipay, and the membership showing up in the quota card. Also: an answer lost after the service
// created the order, followed by a double press, leaves one order on the service.
import { randomInt } from 'node:crypto';
import type { Page } from '@playwright/test';
import {
  expect,
  expectNoAxeViolations as axe,
  test,
  freshMobile,
  passConsent,
  signInBySms,
  smsCode,
  testHook as hook,
  titleBar as title,
} from './support';

const shownPage = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const loginField = (page: Page, id: 'account' | 'password' | 'confirm') =>
  page.getByTestId(`nimbo-${id}`).locator('input');

async function openMembership(page: Page): Promise<void> {
  await page.getByRole('button', { name: '会员权益' }).click();
  await expect(title(page, '会员与权益')).toBeVisible();
}

/** The plan card whose title is `name`. */
const planCard = (page: Page, name: string) =>
  shownPage(page).locator('ion-card').filter({ hasText: name });

test('a new account buys the continuous plan: sign-in, mobile binding, confirmation, payment', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(90_000);
  await passConsent(page);
  await openMembership(page);
  await expect(page.getByText('每天 2000 创作额度')).toBeVisible();
  await expect(planCard(page, '连续包月')).toContainText('¥69.80 / 30天');
  await axe(page, 'membership');
  await planCard(page, '连续包月').getByRole('button', { name: '选择此方案' }).click();

  // Signed out: the login screen comes first. A new user name account has no mobile number.
  const username = `buyer${randomInt(0, 1_000_000_000)}`;
  const password = 'molan2026pass';
  await expect(title(page, '登录墨岚')).toBeVisible();
  await axe(page, 'login');
  await page.locator('ion-checkbox.nimbo-login__agree').click();
  await page.getByRole('button', { name: '用户名注册' }).click();
  await loginField(page, 'account').fill(username);
  await loginField(page, 'password').fill(password);
  await loginField(page, 'confirm').fill(password);
  await page.locator('ion-button.nimbo-login__submit').click();

  await expect(title(page, '确认会员方案')).toBeVisible();
  const confirm = shownPage(page);
  await confirm.getByRole('checkbox', { name: /我已阅读协议/ }).click();
  await confirm.getByRole('button', { name: '确认并申请支付宝支付' }).click();
  await expect(confirm.getByText('请先阅读协议，并分别确认服务与续费规则')).toBeVisible();
  await axe(page, 'confirmation');
  await confirm.getByRole('checkbox', { name: /连续包月，并单独授权自动续费/ }).click();
  // Without the separate consent for Alipay the application is not made either.
  await confirm.getByRole('button', { name: '确认并申请支付宝支付' }).click();
  await expect(confirm.getByText('请先单独同意向支付宝提供订单信息')).toBeVisible();
  await confirm.getByRole('checkbox', { name: /向支付宝（中国）网络技术有限公司提供/ }).click();
  await confirm.getByRole('button', { name: '确认并申请支付宝支付' }).click();

  // No mobile yet: the binding screen opens.
  await expect(title(page, '账号绑定')).toBeVisible();
  const binding = shownPage(page);
  await axe(page, 'binding');
  const mobile = freshMobile();
  await binding.getByLabel('绑定手机号').fill(mobile);
  await binding.getByRole('button', { name: '获取验证码' }).click();
  await binding.getByLabel('验证码').fill(await smsCode(request, mobile, 'bind_mobile'));
  await binding.getByLabel('当前账号密码').fill(password);
  await binding.getByRole('button', { name: '验证并绑定手机号' }).click();
  await expect(binding.getByText('手机号已绑定，已刷新会员权益')).toBeVisible();
  await expect(binding.getByText('手机号已绑定，可通过验证码登录。')).toBeVisible();
  await binding.getByRole('button', { name: '返回' }).click();

  await expect(title(page, '确认会员方案')).toBeVisible();
  // The number is bound now: the request to bind one is gone, the ticks are still there.
  await expect(confirm.getByText('请先在账号绑定中验证手机号，再继续购买')).toBeHidden();
  await expect(
    confirm.getByRole('checkbox', { name: /连续包月，并单独授权自动续费/ }),
  ).toBeChecked();
  await confirm.getByRole('button', { name: '确认并申请支付宝支付' }).click();

  await expect(title(page, '订单与协议状态')).toBeVisible();
  const order = shownPage(page);
  await expect(order.getByText('交易：待确认')).toBeVisible();
  await expect(order.getByText('续费协议：签约待确认')).toBeVisible();
  await axe(page, 'order');

  const sandboxOpened = context.waitForEvent('page');
  await order.getByRole('button', { name: '打开支付宝继续原申请' }).click();
  const sandbox = await sandboxOpened;
  await sandbox.getByLabel(/同意签约/).check();
  await sandbox.getByRole('button', { name: '确认付款' }).click();
  await expect(sandbox.getByText(/付款已确认/)).toBeVisible();
  await sandbox.close();

  // One poll (5 s) brings the outcome; no press needed.
  await expect(order.getByText('交易：已核验付款')).toBeVisible({ timeout: 8_000 });
  await expect(order.getByText('续费协议：已核验签约')).toBeVisible();
  await expect(
    order.getByText('已核验当前账号会员有效；当前订单结果以上方交易状态为准。'),
  ).toBeVisible();

  // Back to the membership screen (the confirmation was replaced), whose catalogue now knows the agreement.
  await order.getByRole('button', { name: '返回' }).click();
  await expect(title(page, '会员与权益')).toBeVisible();
  await expect(page.getByText('已有申请或续费协议')).toBeVisible();
  await shownPage(page).getByRole('button', { name: '返回' }).click();
  await expect(page.getByText(/会员今日可用/)).toBeVisible();
});

test('a confirm pressed twice after the answer was lost makes one order', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  await passConsent(page);
  await page.locator('[data-tool="image"]').click();
  await signInBySms(page, freshMobile());
  await shownPage(page).getByRole('button', { name: '返回' }).click();
  await openMembership(page);
  await planCard(page, '单月会员').getByRole('button', { name: '选择此方案' }).click();
  await expect(title(page, '确认会员方案')).toBeVisible();
  const confirm = shownPage(page);
  await confirm.getByRole('checkbox', { name: /我已阅读协议/ }).click();
  await confirm.getByRole('checkbox', { name: /向支付宝（中国）网络技术有限公司提供/ }).click();

  const sentIds: string[] = [];
  page.on('request', (sent) => {
    if (sent.method() === 'POST' && new URL(sent.url()).pathname === '/api/v1/pay/nimbo/orders') {
      sentIds.push((sent.postDataJSON() as { requestId: string }).requestId);
    }
  });
  // The service creates the order, and its answer breaks off on the way back.
  await hook(request, '/faults', {
    path: '/pay/nimbo/orders',
    method: 'POST',
    phase: 'after',
    failure: { kind: 'drop' },
  });
  const press = confirm.getByRole('button', { name: '确认并申请支付宝支付' });
  await press.click();
  await expect(confirm.getByText('无法连接服务，请检查网络后重试')).toBeVisible();
  await expect(confirm.getByRole('checkbox', { name: /我已阅读协议/ })).toBeChecked();
  // Pressed twice in a row: one more request, with the same application id.
  await press.dblclick();

  await expect(title(page, '订单与协议状态')).toBeVisible();
  const applied = shownPage(page).getByText(/^本次申请：\S+$/);
  await expect(applied).toBeVisible();
  expect(sentIds).toHaveLength(2);
  expect(sentIds[1]).toBe(sentIds[0]);

  await shownPage(page).getByRole('button', { name: '返回' }).click();
  await shownPage(page).getByText('订阅管理 / 取消续费').click();
  await expect(title(page, '订阅管理 / 取消续费')).toBeVisible();
  await expect(shownPage(page).getByText('单月会员申请')).toHaveCount(1);
});
