/*
 * Builds the whole HTML document of the payment page for one order as a string, without scripts. A
 * pending order gets a form that posts back to the page's own address, carrying the approve or
 * decline values that settle in order_state.ts works with; an order in any other state gets a
 * sentence about its result. Text from the order and the account is escaped before it joins the
 * markup. Nothing here changes the order.
 */
import { isPending } from './order_state.js';
import type { Order } from './repository.js';
import { planOf, yuan } from './plans.js';

const entities: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Every value placed in the page goes through this. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => entities[c]!);
}

/** Headers of the payment page: nothing but its own inline styles, no framing, forms only to itself. */
export const sandboxPageHeaders = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
} as const;

function beijingTime(at: Date): string {
  // Adds eight hours and then reads the UTC digits, so the result does not depend on the server's
  // time zone: 20:30 UTC on 1 May gives 04:30 on 2 May.
  const t = new Date(at.getTime() + 8 * 3600 * 1000).toISOString();
  return `${t.slice(0, 10)} ${t.slice(11, 16)}（北京时间）`;
}

/** What the person sees once the order is settled. */
function outcome(order: Order): string {
  if (order.paymentStatus === 'PAID') {
    const memberUntil = order.paidUntil;
    const until = memberUntil ? `，会员有效期至 ${beijingTime(memberUntil)}` : '';
    // An agreement that ended with its period is CANCELED while the payment stays PAID; the empty
    // string is then filtered out below.
    const agreement = order.agreementStatus === 'ACTIVE' ? '自动续费协议已签约' : '';
    return [`付款已确认${until}。`, agreement && `${agreement}。`].filter(Boolean).join('');
  }
  // settle reaches FAILED only for the continuous plan, with the agreement approved and the
  // payment declined, so the text can mention the agreement.
  if (order.paymentStatus === 'FAILED') return '本期付款已拒绝，首次扣款失败，自动续费协议未生效。';
  return order.planType === 'continuous'
    ? '本次申请已关闭，自动续费协议未签约，未产生扣款。'
    : '本次申请已关闭，未产生扣款。';
}

export interface SandboxView {
  order: Order;
  /** Shown masked, so the person can tell which account pays. */
  account: string;
  /** A message above the form, e.g. after an incomplete submission. */
  notice?: string;
}

export function renderSandboxPage(view: SandboxView): string {
  const { order } = view;
  const plan = planOf(order.planType);
  // Taken from the order, not from the plan, so a later change of the plan's price leaves existing
  // orders as they were.
  const price = yuan(order.priceFen);
  const continuous = order.planType === 'continuous';
  const rows: [string, string][] = [
    ['方案', plan.name],
    ['金额', `¥${price}${continuous ? ' / 30天，自动续费' : '，30天，不自动续费'}`],
    ['申请编号', order.id],
    ['账号', view.account],
    ['创建时间', beijingTime(order.createdAt)],
  ];
  // Cells are escaped here because the template at the end inserts the finished rows as markup.
  const details = rows
    .map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${escapeHtml(v)}</td></tr>`)
    .join('');
  const notice = view.notice ? `<p class="notice" role="alert">${escapeHtml(view.notice)}</p>` : '';

  let body: string;
  if (isPending(order)) {
    // One required radio makes the whole group mandatory for confirming; the decline button skips
    // that check, so its submission can arrive without an agreement value.
    const agreement = continuous
      ? `<fieldset><legend>自动续费协议</legend>
  <label><input type="radio" name="agreement" value="approve" required> 同意签约：每30天自动扣款${escapeHtml(price)}元，可在支付渠道随时取消</label>
  <label><input type="radio" name="agreement" value="decline"> 拒绝签约</label>
</fieldset>`
      : '';
    body = `<form method="post">
${agreement}<fieldset><legend>本期付款 ¥${escapeHtml(price)}</legend>
  <button type="submit" name="payment" value="approve">确认付款</button>
  <button type="submit" name="payment" value="decline" class="secondary" formnovalidate>拒绝付款</button>
</fieldset>
</form>`;
  } else {
    body = `<p class="result">${escapeHtml(outcome(order))}</p>`;
  }

  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>墨岚 · 支付沙箱</title>
<style>
body{font-family:system-ui,sans-serif;margin:0 auto;max-width:28rem;padding:1.25rem;color:#1b1b1f}
h1{font-size:1.3rem}table{border-collapse:collapse;width:100%;margin:1rem 0}
th{text-align:left;color:#555;font-weight:400;padding:.35rem .5rem .35rem 0;white-space:nowrap}
td{padding:.35rem 0;word-break:break-all}fieldset{border:1px solid #ccd;border-radius:8px;margin:1rem 0;padding:.75rem}
label{display:block;margin:.5rem 0}button{font-size:1rem;padding:.6rem 1.2rem;margin:.5rem .5rem 0 0;border-radius:8px;border:0;background:#3659c9;color:#fff}
button.secondary{background:#e4e6ef;color:#1b1b1f}.notice{color:#b3261e}.result{font-size:1.05rem}.hint{color:#666;font-size:.9rem}
</style>
</head>
<body>
<h1>墨岚会员 · 支付沙箱</h1>
<p class="hint">这是本地服务的支付沙箱，不会产生真实扣款。确认或拒绝后请返回墨岚 App 刷新订单状态。</p>
<table>${details}</table>
${notice}${body}
</body>
</html>
`;
}
