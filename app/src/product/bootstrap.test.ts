import { createNimboStore } from '@/nimbo_store';
import { describe, expect, it } from 'vitest';
import { httpClientProvider } from '@/core/network/api_client';
import { platformProvider } from '@/core/platform';
import { createFakePlatform } from '@/core/platform/fake';
import { answerOverAdapter } from '@/test_support/fake_service';
import { ProductBootstrap, WorkflowSummary, bootstrapProvider } from './bootstrap';
import { nimboManifest, productManifestProvider } from './product_manifest';

/**
 * The repeated module and the workflow entries that are not objects are deliberate; the first test
 * below expects them to disappear.
 */
const full = {
  brand: { name: '墨岚', slogan: '把想法变成值得分享的内容' },
  product: { configRevision: 'rev-7' },
  legalEntity: { status: 'verified', displayName: '墨岚科技' },
  release: { releaseId: 'nimbo-cn' },
  membership: { displayName: '墨岚会员', purchaseMode: 'alipay' },
  navigation: ['home', 'creation', 'profile'],
  enabledModules: ['membership', 'social_copy', 'membership'],
  workflows: [
    { id: 'w1', module: 'social_copy', title: '改写', description: '按平台改写', category: 'copy' },
    'not a workflow',
    7,
    null,
    { id: 'w2', module: 'image_optimize', title: '修图' },
  ],
};

describe('ProductBootstrap.fromJson', () => {
  it('reads every field, skipping workflow entries that are not objects', () => {
    const b = ProductBootstrap.fromJson(full);
    expect(b).toMatchObject({
      brandName: '墨岚',
      slogan: '把想法变成值得分享的内容',
      configRevision: 'rev-7',
      legalEntityStatus: 'verified',
      legalEntityName: '墨岚科技',
      releaseId: 'nimbo-cn',
      membershipName: '墨岚会员',
      purchaseMode: 'alipay',
      navigation: ['home', 'creation', 'profile'],
    });
    // The repeated `membership` collapses into its first position, since the modules are kept as a
    // set.
    expect([...b.enabledModules]).toEqual(['membership', 'social_copy']);
    expect(b.workflows).toEqual([
      new WorkflowSummary('w1', 'social_copy', '改写', '按平台改写', 'copy'),
      new WorkflowSummary('w2', 'image_optimize', '修图', undefined, undefined),
    ]);
  });

  // A part that is null reads like one that is absent: texts become undefined and collections
  // empty, so callers need no null checks on the lists.
  it.each([
    ['an empty object', {}],
    ['null parts', { brand: null, membership: null, navigation: null, workflows: null }],
  ])('reads %s as empty', (_name, json) => {
    const b = ProductBootstrap.fromJson(json);
    expect(b.brandName).toBeUndefined();
    expect(b.purchaseMode).toBeUndefined();
    expect(b.navigation).toEqual([]);
    expect(b.enabledModules.size).toBe(0);
    expect(b.workflows).toEqual([]);
  });

  // One bad value refuses the whole record. A workflow entry that is an object must be complete,
  // whereas `full` shows that an entry of another type is merely skipped.
  it.each([
    ['brand as text', { brand: '墨岚' }],
    ['a numeric brand name', { brand: { name: 1 } }],
    ['release as a list', { release: ['nimbo-cn'] }],
    ['a number among the tabs', { navigation: ['home', 2] }],
    ['modules as text', { enabledModules: 'social_copy' }],
    ['workflows as an object', { workflows: { id: 'w1' } }],
    ['a workflow without a title', { workflows: [{ id: 'w1', module: 'm' }] }],
    [
      'a numeric workflow category',
      { workflows: [{ id: 'w', module: 'm', title: 't', category: 1 }] },
    ],
    ['a list in place of the record', [full]],
  ])('refuses %s', (_name, json) => {
    expect(() => ProductBootstrap.fromJson(json)).toThrow(/数据格式错误/);
  });
});

describe('ProductBootstrap.fallback', () => {
  // This product has no built-in workflow, hence the empty list; the modules keep the manifest's
  // order.
  it("takes this product's names, release, tabs and modules from the manifest", () => {
    const b = ProductBootstrap.fallback(nimboManifest);
    expect(b).toMatchObject({
      brandName: '墨岚',
      slogan: '把想法变成值得分享的内容',
      releaseId: 'nimbo-cn',
      navigation: ['home', 'creation', 'profile'],
      workflows: [],
    });
    expect([...b.enabledModules]).toEqual(['social_copy', 'image_optimize', 'membership']);
  });

  it('gives the video product its built-in workflow', () => {
    // Changing the id alone is enough to bring in the workflow, so the fallback chooses it by
    // product id.
    const b = ProductBootstrap.fallback({ ...nimboManifest, id: 'ecommerce-video' });
    expect(b.workflows.map((w) => w.module)).toEqual(['video']);
  });
});

describe('bootstrapProvider', () => {
  type Wire = { status: number; body: unknown } | 'offline';

  function setUp(wire: Wire) {
    const store = createNimboStore();
    store.set(platformProvider, createFakePlatform());
    // Replaces the manifest set by `createNimboStore`. The name differs from the 墨岚 in `full`,
    // otherwise a fallback could not be told from the service's record.
    store.set(productManifestProvider, { ...nimboManifest, displayName: '清单里的名字' });
    const paths: string[] = [];
    answerOverAdapter(store.get(httpClientProvider), ({ method, path }) => {
      paths.push(`${method} ${path}`);
      return wire;
    });
    return { store, paths };
  }

  it('yields the service record', async () => {
    const { store, paths } = setUp({ status: 200, body: { code: 1, data: full } });
    expect((await store.get(bootstrapProvider)).brandName).toBe('墨岚');
    // Comparing the whole list also shows that one request is enough and no other is sent.
    expect(paths).toEqual(['GET /bootstrap']);
  });

  // The failures sit at different depths: no answer, an HTTP error, a refusal inside a 200 answer,
  // and an accepted answer whose record does not parse because `navigation` is text.
  it.each<[string, Wire]>([
    ['the service is unreachable', 'offline'],
    ['the service answers 500', { status: 500, body: 'down' }],
    ['the service refuses', { status: 200, body: { code: 4000, msg: '产品未开通' } }],
    ['the record is malformed', { status: 200, body: { code: 1, data: { navigation: 'home' } } }],
  ])('falls back to the manifest when %s, without an error', async (_name, wire) => {
    const { store } = setUp(wire);
    // The await must resolve; a rejection here would fail the test, which is how "without an
    // error" is checked.
    const b = await store.get(bootstrapProvider);
    expect(b.brandName).toBe('清单里的名字');
    // In the malformed case the tabs come from the manifest, and nothing of the refused record is
    // mixed in.
    expect(b.navigation).toEqual(['home', 'creation', 'profile']);
  });
});
