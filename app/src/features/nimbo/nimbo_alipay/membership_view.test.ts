/*
 * Checks how raw service records become what the membership and management screens show, without
 * rendering anything. Catalogue cases pass through nimboCatalogView and are mostly reduced by a
 * small helper to a price line and a button state per card, so a table can cover many malformed
 * records. Separate cases look at the closed notice, titles and terms, the current application,
 * and the copy of a plan given to the confirmation. The last group does the same for the entries
 * of the order list.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '@/core/json/read';
import {
  nimboCatalogView,
  nimboMembershipTexts as t,
  nimboOrderEntries,
  nimboPlanCopy,
} from './membership_view';

/**
 * A complete plan; the cases below spread it and spoil one field at a time, so that a changed
 * result can be put down to that field.
 */
const monthly = { planType: 'continuous', name: '连续包月', priceFen: 6980, durationDays: 30 };
const single = { planType: 'single', name: '单月会员', priceFen: 7980, durationDays: 30 };

/** What a case expects of each card: its price line and its button (absent: no button at all). */
type CardShape = { price: string | undefined; button: 'enabled' | 'disabled' | undefined };

/**
 * Folds offer and choosable into one button state: no offer means no button at all, while an offer
 * that is not choosable means a disabled one. A view that cannot be read becomes the text
 * 'unreadable', which the table can compare like any other result.
 */
const shapes = (record: JsonObject): CardShape[] | 'unreadable' => {
  const view = nimboCatalogView(record);
  if (!view.readable) return 'unreadable';
  return view.plans.map((card) => ({
    price: card.price,
    button: card.offer === undefined ? undefined : card.choosable ? 'enabled' : 'disabled',
  }));
};

describe('nimboCatalogView', () => {
  // The table separates damage to one plan from damage to the whole record. A bad plan only loses
  // its own button, and its neighbours stay for sale; a current or plans of the wrong type makes
  // the whole record unreadable. Prices are fen divided by 100, so 1 fen with 7 days gives ¥0.01 /
  // 7天, and without a period the part after the price is dropped.
  it.each<[string, JsonObject, CardShape[] | 'unreadable']>([
    [
      'a current application disables every button',
      { plans: [monthly, single], current: { orderId: 'o-1' }, enabled: true },
      [
        { price: '¥69.80 / 30天', button: 'disabled' },
        { price: '¥79.80 / 30天', button: 'disabled' },
      ],
    ],
    [
      'purchasing closed leaves the buttons enabled',
      { plans: [monthly, single], current: null, enabled: false },
      [
        { price: '¥69.80 / 30天', button: 'enabled' },
        { price: '¥79.80 / 30天', button: 'enabled' },
      ],
    ],
    [
      'a price of 1 fen and another period',
      { plans: [{ ...single, priceFen: 1, durationDays: 7 }], enabled: true },
      [{ price: '¥0.01 / 7天', button: 'enabled' }],
    ],
    [
      'a plan without a period still shows its price',
      { plans: [{ planType: 'single', name: '单月会员', priceFen: 7980 }], enabled: true },
      [{ price: '¥79.80', button: 'enabled' }],
    ],
    [
      'a plan without a text name has no button',
      { plans: [{ ...monthly, name: 12 }, single], enabled: true },
      [
        { price: '¥69.80 / 30天', button: undefined },
        { price: '¥79.80 / 30天', button: 'enabled' },
      ],
    ],
    [
      'a plan whose price is text has no button and no price',
      { plans: [{ ...monthly, priceFen: '6980' }], enabled: true },
      [{ price: undefined, button: undefined }],
    ],
    [
      'a plan that is not an object has no button',
      { plans: ['连续包月'], enabled: true },
      [{ price: undefined, button: undefined }],
    ],
    ['absent plans are none', { enabled: true }, []],
    ['a current that is not an object', { plans: [monthly], current: 'o-1' }, 'unreadable'],
    ['a current that is a list', { plans: [monthly], current: [] }, 'unreadable'],
    ['plans that are not a list', { plans: { first: monthly }, current: null }, 'unreadable'],
  ])('%s', (_case, record, expected) => {
    expect(shapes(record)).toEqual(expected);
  });

  // Only the boolean true keeps purchasing open. The text "true" and a missing field both count as
  // closed, so a doubtful answer leads to the notice.
  it.each<[string, JsonObject, boolean]>([
    ['true', { enabled: true }, false],
    ['false', { enabled: false }, true],
    ['the text "true"', { enabled: 'true' }, true],
    ['absent', {}, true],
  ])('the closed notice for enabled given as %s', (_case, record, closed) => {
    // These records have no plans, which reads as an empty list and not as an unreadable record.
    const view = nimboCatalogView(record);
    expect(view.readable && view.closed).toBe(closed);
  });

  // The title and the terms come from different fields: a null name falls back to the general
  // title, while planType still selects the terms.
  it('names the plan type in the terms and keeps the card of a nameless plan titled', () => {
    const view = nimboCatalogView({
      plans: [monthly, single, { ...single, name: null }],
      enabled: true,
    });
    // Narrows the union so that plans can be read below, and fails the test with a plain message
    // if the record is refused.
    if (!view.readable) throw new Error('unreadable');
    expect(view.plans.map((card) => [card.title, card.terms])).toEqual([
      ['连续包月', t.continuousTerms],
      ['单月会员', t.singleTerms],
      [t.unnamedPlan, t.singleTerms],
    ]);
  });

  it("reads the current application's order id, absent when it is not text", () => {
    // Returns the application alone, with a distinct text for an unreadable record, so that it
    // cannot be confused with undefined, which means no application.
    const current = (value: JsonObject) => {
      const view = nimboCatalogView({ plans: [], current: value });
      return view.readable ? view.current : 'unreadable';
    };
    // The status is dropped and only the order id is kept. With the id 42 or no id the result is
    // still an object, not undefined, and that is what keeps the plans from being bought a second
    // time.
    expect(current({ orderId: 'o-9', status: 'PENDING' })).toEqual({ orderId: 'o-9' });
    expect(current({ orderId: 42 })).toEqual({ orderId: undefined });
    expect(current({})).toEqual({ orderId: undefined });
  });

  it('hands on a copy of the plan as it came, unknown keys included', () => {
    // The nested object is there to tell a deep copy from a shallow one.
    const plan = { ...monthly, extra: { tag: '新' } };
    const view = nimboCatalogView({ plans: [plan], enabled: true });
    if (!view.readable || view.plans[0]?.offer === undefined) throw new Error('no offer');
    const copy = nimboPlanCopy(view.plans[0].offer);
    expect(copy).toEqual(plan);
    expect(copy).not.toBe(plan);
    // A shallow copy would pass the two checks above but fail here, because it would share extra
    // with the cached plan.
    expect(copy['extra']).not.toBe(plan.extra);
  });
});

describe('nimboOrderEntries', () => {
  it('titles by plan type, shows the creation time, and opens only orders with an id', () => {
    // Months count from zero, so 9 is October. The date is built from local parts and then written
    // as UTC, which lets the expected 09:05 hold in whatever time zone the test runs; at UTC+8 the
    // text would be 2026-10-21T01:05:00.000Z.
    const local = new Date(2026, 9, 21, 9, 5).toISOString();
    // The third record is wrong in every field: an unknown plan type takes the single-month title,
    // a time that cannot be parsed shows as 时间未知, and an empty id counts as none, so that entry
    // does not open.
    expect(
      nimboOrderEntries([
        { orderId: 'o-1', planType: 'continuous', createdAt: local },
        { orderId: 'o-2', planType: 'single' },
        { orderId: '', planType: 'quarterly', createdAt: '昨天' },
      ]),
    ).toEqual([
      { title: '连续包月申请', created: '创建时间：2026-10-21 09:05', orderId: 'o-1' },
      { title: '单月会员申请', created: '创建时间：时间未知', orderId: 'o-2' },
      { title: '单月会员申请', created: '创建时间：时间未知', orderId: undefined },
    ]);
  });
});
