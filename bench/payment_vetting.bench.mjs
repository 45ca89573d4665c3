// The vetting of a payment address (nimboApprovedPaymentUrl) on the worst inputs its bounds allow: 500
// distinct texts, 12 levels of nesting, texts of 65,536 code units. Every input is one the vetting
// approves, so it does all of its work (a refusal stops early). Time per call in Node, the same code the
// phone runs; goal ≤ 20 ms per call.
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { tsImport } from 'tsx/esm/api';
import { percentile } from './stats.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Number(process.env.BENCH_RUNS ?? 31);
const GOAL_MS = 20;
const LIMIT = 65_536;
const HOST = 'openapi.alipay.com';

/** 120 Base64 digits that decode to bytes that are no UTF-8: decoded and checked, not examined on. */
const distinctBase64 = (i) => `${'/'.repeat(8)}${String(i).padStart(6, '0')}`.padEnd(120, '/w');

/** One address with 499 distinct long query values: 500 texts, the most one call examines. */
function manyTexts() {
  const values = [];
  for (let i = 0; i < 499; i += 1) values.push(`v${i}=${distinctBase64(i)}`);
  return `https://${HOST}/gateway.do?${values.join('&')}`;
}

/**
 * Addresses hidden in Base64 in a query value of an address, six times over: the innermost address is at
 * depth 12, the deepest approved (so it has no query of its own). Its path is padded so that the
 * outermost is nearly 65,536 units long.
 */
function deepNesting() {
  const wrap = (inner) =>
    `https://${HOST}/gateway.do?next=${Buffer.from(inner).toString('base64url')}`;
  const build = (pad) => {
    let address = `https://${HOST}/${'a'.repeat(pad)}`;
    for (let level = 0; level < 6; level += 1) address = wrap(address);
    return address;
  };
  let pad = 1000;
  while (build(pad + 1000).length <= LIMIT) pad += 1000;
  while (build(pad + 1).length <= LIMIT) pad += 1;
  return build(pad);
}

/**
 * An address of nearly 65,536 units whose one value is percent-escaped JSON of 496 distinct addresses on
 * an approved host (with the address, the value, the JSON text and the addresses' one common query value:
 * 500 texts), ten of them 12 levels deep in arrays.
 */
function longJson() {
  const escape = (text) =>
    text.replace(
      /[{}[\]":, &=]/g,
      (c) => `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`,
    );
  const build = (pad) => {
    const strings = [];
    for (let i = 0; i < 496; i += 1) strings.push(`https://${HOST}/p${i}?t=${'x'.repeat(pad)}`);
    let deep = JSON.stringify(strings.slice(0, 10));
    for (let level = 0; level < 10; level += 1) deep = `[${deep}]`;
    const json = `{"deep":${deep},"rest":${JSON.stringify(strings.slice(10))}}`;
    return `https://${HOST}/gateway.do?biz=${escape(json)}`;
  };
  let pad = 0;
  while (build(pad + 1).length <= LIMIT) pad += 1;
  return build(pad);
}

export async function run() {
  const { nimboApprovedPaymentUrl: vet } = await tsImport(
    join(root, 'app/src/features/nimbo/nimbo_alipay/payment_url.ts'),
    { parentURL: import.meta.url, tsconfig: join(root, 'app/tsconfig.json') },
  );
  const cases = [
    ['500 distinct texts', manyTexts()],
    ['12 levels of nesting', deepNesting()],
    ['65,536-unit text of JSON', longJson()],
  ];
  const rows = [];
  for (const [name, address] of cases) {
    if (address.length > LIMIT) throw new Error(`${name}: ${address.length} units, over the bound`);
    // An input the vetting refuses would measure an early stop, not the worst case.
    if (vet(address) !== true) throw new Error(`${name}: the vetting refuses the input`);
    for (let i = 0; i < 5; i += 1) vet(address);
    const times = [];
    for (let i = 0; i < RUNS; i += 1) {
      const start = performance.now();
      vet(address);
      times.push(performance.now() - start);
    }
    const median = percentile(times, 0.5);
    const p90 = percentile(times, 0.9);
    console.log(
      `${name.padEnd(26)} ${String(address.length).padStart(6)} units: median ${median.toFixed(2)} ms, p90 ${p90.toFixed(2)} ms (${RUNS} calls)`,
    );
    rows.push({
      what: `payment vetting, ${name} (p90)`,
      value: p90,
      unit: 'ms',
      goal: `≤ ${GOAL_MS} ms`,
      met: p90 <= GOAL_MS,
    });
  }
  return rows;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await run();
}
