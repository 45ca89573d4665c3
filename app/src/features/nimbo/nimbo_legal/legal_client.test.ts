import https from 'node:https';
import type { AddressInfo } from 'node:net';
import axios, { AxiosError, type AxiosAdapter, type InternalAxiosRequestConfig } from 'axios';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeSecureStorage } from '@/core/platform/fake';
import { LegalDocumentCache, legalSnapshotKey } from './legal_cache';
import type { NativeHttp, NativeHttpRequest } from '@/core/platform/types';
import {
  createLegalHttpClient,
  LegalDocumentError,
  LegalManifestClient,
  legalForeignOriginMessage,
  legalIntegrityMessage,
} from './legal_client';
import { LegalReleaseManifest, type LegalReleaseManifestJson } from './legal_release';
import { documentJson, releaseJson } from './legal_test_support';

/**
 * Loose on purpose of the edits below: they delete members or give them wrong types, which
 * LegalReleaseManifestJson would not allow.
 */
type Json = Record<string, unknown>;

// ---- A real HTTPS server on loopback that publishes a release like the service does. ----

interface Route {
  status?: number;
  /**
   * A string goes out as it stands, which lets a route serve text that is not JSON; other values
   * are serialised.
   */
  body: unknown;
  /** The answer waits for this promise. */
  hold?: Promise<void>;
}

const routes = new Map<string, Route>();
const seen: Array<{ path: string; headers: Json }> = [];
let server: https.Server;
let ca: string;
let port: number;
let origin: string;
const manifestPath = '/api/v1/legal/manifest';
let manifestUrl: string;

beforeAll(async () => {
  // The client connects by IP address, and Node matches an IP only against subjectAltName entries
  // of the IP kind, not against the common name. Type 7 is that kind.
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  ca = pems.cert;
  server = https.createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    const path = req.url ?? '';
    // Logged before the hold is awaited, so a test can see that a request has arrived while its
    // answer is still kept back.
    seen.push({ path, headers: { ...req.headers } });
    const route = routes.get(path);
    void (async () => {
      if (route?.hold) await route.hold;
      res.statusCode = route ? (route.status ?? 200) : 404;
      res.setHeader('content-type', 'application/json');
      const body = route?.body ?? { code: 404, msg: '未找到' };
      res.end(typeof body === 'string' ? body : JSON.stringify(body));
    })();
  });
  // Port 0 lets the system pick a free port, so port, origin and manifestUrl have values only from
  // here on. Test tables are built earlier, which is why their addresses sit inside functions.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  port = (server.address() as AddressInfo).port;
  origin = `https://127.0.0.1:${port}`;
  manifestUrl = `${origin}${manifestPath}`;
});

afterAll(async () => {
  // The callback of close waits for open connections to end, so connections that linger are cut
  // first.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});

beforeEach(() => {
  routes.clear();
  seen.length = 0;
});

const documentPath = (type: string) => `/api/v1/legal/documents/${type}`;

/** Publishes a release: the manifest in the service form and every document at its own path. */
async function publish(
  release: LegalReleaseManifestJson,
  editManifest: (manifest: Json, documents: Record<string, Json>) => void = () => undefined,
): Promise<Json> {
  const members: Record<string, Json> = {};
  for (const [type, document] of Object.entries(release.documents)) {
    // The relative address replaces the last segment of the manifest path: documents/x against
    // /api/v1/legal/manifest gives /api/v1/legal/documents/x, the path documentPath registers on
    // the next line.
    members[type] = { contentUrl: `documents/${type}`, contentHash: document.contentHash };
    routes.set(documentPath(type), { body: document });
  }
  // The manifest carries only an address and a hash for each document, so the full documents are
  // taken out of the release and the short members put in their place.
  const { documents: _documents, ...header } = release;
  const manifest: Json = { ...header, documents: members };
  editManifest(manifest, members);
  routes.set(manifestPath, { body: manifest });
  return manifest;
}

// ---- The client under test, with a snapshot already in storage to fall back to. ----

let storage: FakeSecureStorage;
let snapshot: LegalReleaseManifestJson;
const timeouts: Array<number | undefined> = [];

function client(url = manifestUrl): LegalManifestClient {
  // The server's certificate is self-signed, so it has to be given as the CA. Without it the TLS
  // handshake fails and load would return the snapshot for every release.
  const http = axios.create({ httpsAgent: new https.Agent({ ca }) });
  http.interceptors.request.use((config: InternalAxiosRequestConfig) => {
    // The time-out is a client-side setting that the server cannot observe, so it is recorded here
    // as each request leaves.
    timeouts.push(config.timeout);
    return config;
  });
  return new LegalManifestClient({
    http,
    cache: new LegalDocumentCache(storage),
    manifestUrl: url,
  });
}

beforeEach(async () => {
  snapshot = await releaseJson({ releaseId: 'snapshot', version: '2026010101' });
  storage = new FakeSecureStorage({ [legalSnapshotKey]: JSON.stringify(snapshot) });
  timeouts.length = 0;
});

/**
 * Parses the storage afresh at each call, so it shows the state after load. It needs an entry to
 * be present.
 */
const stored = () => JSON.parse(storage.values.get(legalSnapshotKey)!) as LegalReleaseManifestJson;

describe('LegalManifestClient.load', () => {
  it('takes a verified release, stores it as the snapshot and returns it', async () => {
    const release = await releaseJson({}, ['privacy_policy', 'user_agreement', 'after_sales']);
    await publish(release);
    const loaded = await client().load();
    expect(loaded?.toJson()).toEqual(release);
    expect(stored()).toEqual(release);
    // The manifest has to come first because it names the document addresses; the documents then
    // follow in the order of its members.
    expect(seen.map((r) => r.path)).toEqual([
      manifestPath,
      documentPath('privacy_policy'),
      documentPath('user_agreement'),
      documentPath('after_sales'),
    ]);
  });

  it('asks for JSON, carries no session or installation id, and sets 5 s time-outs', async () => {
    await publish(await releaseJson());
    await client().load();
    for (const { headers } of seen) {
      expect(headers.accept).toBe('application/json');
      expect(headers.authorization).toBeUndefined();
      expect(headers['x-install-id']).toBeUndefined();
    }
    // One entry for the manifest and one for each of the two documents in the default release.
    expect(timeouts).toEqual([5000, 5000, 5000]);
  });

  // No route is published here. The refused addresses point to it, so its absence from the request
  // log shows that the origin check ran before the fetch.
  const elsewhere = '/elsewhere/privacy_policy';
  const cases: Array<{
    name: string;
    edit: (manifest: Json, documents: Record<string, Json>) => void | Promise<void>;
    taken: boolean;
  }> = [
    { name: 'a relative document path', edit: () => undefined, taken: true },
    {
      name: 'an absolute address on the same origin',
      // The void operator drops the value of the assignment: an arrow returning a string does not
      // fit the return type void or Promise<void>.
      edit: (_, d) =>
        void (d.privacy_policy!.contentUrl = `${origin}${documentPath('privacy_policy')}`),
      taken: true,
    },
    {
      name: 'a network-path reference to the same origin',
      edit: (_, d) =>
        void (d.privacy_policy!.contentUrl = `//127.0.0.1:${port}${documentPath('privacy_policy')}`),
      taken: true,
    },
    {
      name: 'a path from the root of the same origin',
      edit: (_, d) => void (d.privacy_policy!.contentUrl = documentPath('privacy_policy')),
      taken: true,
    },
    {
      name: 'a manifest wrapped in the service envelope',
      // The route holds this very object, so it is emptied and refilled in place; assigning a new
      // object to m would change nothing that is served. The client looks for the release members
      // at the top level and does not unwrap data.
      edit: (m) => {
        const inner = { ...m };
        for (const key of Object.keys(m)) delete m[key];
        Object.assign(m, { code: 1, data: inner, msg: 'ok' });
      },
      taken: false,
    },
    {
      name: 'a document on another host',
      edit: (_, d) => void (d.privacy_policy!.contentUrl = `https://localhost:${port}${elsewhere}`),
      taken: false,
    },
    {
      name: 'a document on another port of the same host',
      // Picks a port that differs from the server's: 8443 normally, 8444 if the system happened to
      // assign 8443.
      edit: (_, d) =>
        void (d.privacy_policy!.contentUrl = `https://127.0.0.1:${port === 8443 ? 8444 : 8443}${elsewhere}`),
      taken: false,
    },
    {
      name: 'a document over plain HTTP',
      edit: (_, d) => void (d.privacy_policy!.contentUrl = `http://127.0.0.1:${port}${elsewhere}`),
      taken: false,
    },
    {
      name: 'a third document whose fetch fails',
      // The address has no route and is answered with 404, which axios rejects. One failed
      // document sends the whole release back to the snapshot, even though the other two verify.
      edit: async (_, d) => {
        const extra = await documentJson('membership_agreement');
        d.membership_agreement = {
          contentUrl: 'documents/missing',
          contentHash: extra.contentHash,
        };
      },
      taken: false,
    },
    {
      name: 'a document whose own hash verifies but differs from the manifest',
      // The replacement carries a correct hash of its own content, so only the comparison with the
      // manifest's hash can reject it.
      edit: async () => {
        routes.set(documentPath('privacy_policy'), {
          body: await documentJson('privacy_policy', '另一份内容'),
        });
      },
      taken: false,
    },
    {
      name: 'a document whose content no longer matches its hash',
      // The hash member is left as it was and still equals the one in the manifest, so only
      // rehashing the content reveals the change.
      edit: async () => {
        const doc = await documentJson('privacy_policy');
        routes.set(documentPath('privacy_policy'), {
          body: { ...doc, content: `${doc.content}。` },
        });
      },
      taken: false,
    },
    {
      name: 'a document served under another type',
      // Content and hash both stay as published; the type inside the document must also equal the
      // member name it was listed under.
      edit: async () => {
        const doc = await documentJson('privacy_policy');
        routes.set(documentPath('privacy_policy'), { body: { ...doc, type: 'user_agreement' } });
      },
      taken: false,
    },
    {
      name: 'a manifest without the user agreement',
      edit: (_, d) => void delete d.user_agreement,
      taken: false,
    },
    {
      name: 'requiresReconsent as the text "false"',
      // A non-empty string is truthy, so a loose check would read the text "false" as true. Only a
      // real boolean will do.
      edit: (m) => void (m.requiresReconsent = 'false'),
      taken: false,
    },
    { name: 'a missing effectiveAt', edit: (m) => void delete m.effectiveAt, taken: false },
    {
      name: 'a document member without contentUrl',
      edit: (_, d) => void delete d.user_agreement!.contentUrl,
      taken: false,
    },
    {
      name: 'a manifest answered with status 500',
      edit: () => void (routes.get(manifestPath)!.status = 500),
      taken: false,
    },
    {
      name: 'a manifest that is not JSON',
      edit: () => void (routes.get(manifestPath)!.body = '<html>维护中</html>'),
      taken: false,
    },
  ];

  it.each(cases)('$name: taken $taken', async ({ edit, taken }) => {
    // Routes hold the manifest by reference, so editing it after publishing changes what is served.
    const manifest = await publish(await releaseJson());
    // Some edits build documents and are asynchronous; without the await, load could start before
    // the routes are changed.
    await edit(manifest, manifest.documents as Record<string, Json>);
    const loaded = await client().load();
    // The returned and the stored release must agree: a rejected release may not replace the
    // snapshot, and an accepted one has to.
    expect(loaded?.releaseId).toBe(taken ? 'release-a' : 'snapshot');
    expect(stored().releaseId).toBe(taken ? 'release-a' : 'snapshot');
    expect(seen.some((r) => r.path === elsewhere)).toBe(false);
  });

  it.each([
    ['plain HTTP', () => `http://127.0.0.1:${port}${manifestPath}`],
    ['no host', () => `https:${manifestPath}`],
    ['not a URL at all', () => 'https://127.0.0.1:1/a b'],
  ])('returns the snapshot without any request for a manifest URL with %s', async (_, url) => {
    await publish(await releaseJson());
    expect((await client(url()).load())?.releaseId).toBe('snapshot');
    // A complete release is published, so the snapshot comes back because load stops at the
    // address check, not because a fetch failed.
    expect(seen).toEqual([]);
  });

  it('returns nothing when the fetch fails and there is no snapshot', async () => {
    // Removes the seeded snapshot. Nothing is published either, so the manifest request gets a 404
    // and the fallback is undefined.
    storage.values.clear();
    expect(await client().load()).toBeUndefined();
  });

  it('reads the snapshot before the request, whatever follows', async () => {
    await publish(await releaseJson());
    await client().load();
    // The fallback has to be in hand before anything can fail; the write of the new release comes
    // later in the call log.
    expect(storage.calls[0]).toEqual({ op: 'read', key: legalSnapshotKey });
  });

  it('stores and returns a release that takes effect in an hour', async () => {
    // 3,600,000 ms is one hour. The load does not compare effectiveAt with the clock, so a future
    // release is taken like a current one.
    const inAnHour = new Date(Date.now() + 3_600_000).toISOString();
    await publish(await releaseJson({ effectiveAt: inAnHour }));
    const loaded = await client().load();
    expect(loaded?.toJson().effectiveAt).toBe(inAnHour);
    expect(stored().effectiveAt).toBe(inAnHour);
  });

  it('stores effectiveAt in UTC with Z whatever offset the service used', async () => {
    await publish(await releaseJson({ effectiveAt: '2026-11-01T08:00:00.250+08:00' }));
    await client().load();
    // 08:00 at offset +08:00 is 00:00 UTC, and the 250 ms are kept. The text is rewritten from the
    // parsed instant, not copied from the manifest.
    expect(stored().effectiveAt).toBe('2026-11-01T00:00:00.250Z');
  });

  it('still returns the fetched release when the snapshot cannot be written', async () => {
    await publish(await releaseJson());
    // Only writes fail, so the fallback read still works. The client ignores the write error: this
    // run uses the new release, while the old snapshot stays for the next one.
    storage.failOn('write', new Error('密钥库不可用'));
    expect((await client().load())?.releaseId).toBe('release-a');
    expect(stored().releaseId).toBe('snapshot');
  });

  it('starts every document request before any answers, and falls back only when all have finished', async () => {
    let releaseSlow!: () => void;
    // A promise runs its executor at once, so releaseSlow is assigned before the next line. The
    // compiler cannot see that, hence the definite assignment mark above.
    const slow = new Promise<void>((go) => (releaseSlow = go));
    await publish(await releaseJson(), (_, d) => {
      // The hash only needs to be a string to pass the member check; the 404 comes before it could
      // be compared.
      d.membership_agreement = { contentUrl: 'documents/missing', contentHash: 'a'.repeat(64) };
    });
    routes.get(documentPath('privacy_policy'))!.hold = slow;
    let settled = false;
    const loading = client()
      .load()
      .finally(() => (settled = true));
    await vi.waitFor(() =>
      expect(seen.map((r) => r.path)).toContain('/api/v1/legal/documents/missing'),
    );
    // The manifest, the two default documents and the missing one: all four have arrived while the
    // privacy policy is still held.
    await vi.waitFor(() => expect(seen).toHaveLength(4));
    // The failing document has been answered; the slow one has not, so load must still wait.
    await new Promise((done) => setImmediate(done));
    // Waiting with Promise.all would end the load at the first rejection; allSettled keeps it open
    // until the held document is answered too.
    expect(settled).toBe(false);
    releaseSlow();
    expect((await loading)?.releaseId).toBe('snapshot');
  });

  it('gives up at once on a bad member, without waiting for requests already started', async () => {
    let releaseSlow!: () => void;
    const slow = new Promise<void>((go) => (releaseSlow = go));
    // The number 42 fails the string check on the member, which returns the snapshot before the
    // client gets to waiting for the started loads.
    await publish(await releaseJson(), (_, d) => void (d.user_agreement!.contentHash = 42));
    routes.get(documentPath('privacy_policy'))!.hold = slow;
    // The held answer is released only after this line, so a load that waited for it would hang
    // here until the test timed out.
    expect((await client().load())?.releaseId).toBe('snapshot');
    releaseSlow();
  });
});

// ---- _loadDocument on its own, through a transport that answers from memory. ----

describe('LegalManifestClient._loadDocument', () => {
  const base = 'https://h.example/api/v1/legal/manifest';
  let requested: string[];
  let body: unknown;

  // The adapter takes the place of the network: it notes the address axios was given and answers
  // with whatever body holds at that moment, so a test may replace body after creating the client.
  function memoryClient(): LegalManifestClient {
    const adapter: AxiosAdapter = async (config) => {
      requested.push(config.url ?? '');
      return { data: body, status: 200, statusText: 'OK', headers: {}, config };
    };
    return new LegalManifestClient({
      http: axios.create({ adapter }),
      cache: new LegalDocumentCache(new FakeSecureStorage()),
      manifestUrl: base,
    });
  }

  beforeEach(async () => {
    requested = [];
    body = await documentJson('privacy_policy');
  });

  // Relative forms resolve against the directory of the manifest: ../legal2/p leaves
  // /api/v1/legal/ for /api/v1/legal2/p. Origins are compared by meaning, so an absent port, 443
  // and 0443 are equal and host case does not count, yet the address is requested with its own
  // spelling.
  it.each([
    ['documents/privacy_policy', 'https://h.example/api/v1/legal/documents/privacy_policy'],
    ['../legal2/p?v=2', 'https://h.example/api/v1/legal2/p?v=2'],
    ['/p', 'https://h.example/p'],
    ['//h.example/p', 'https://h.example/p'],
    ['https://h.example:443/p', 'https://h.example:443/p'],
    ['HTTPS://H.EXAMPLE/p', 'HTTPS://H.EXAMPLE/p'],
    ['https://h.example:0443/p', 'https://h.example:0443/p'],
  ])('accepts %s as %s', async (contentUrl, url) => {
    const hash = (body as Json).contentHash as string;
    const [type, document] = await memoryClient()._loadDocument(
      base,
      'privacy_policy',
      contentUrl,
      hash,
    );
    expect(type).toBe('privacy_policy');
    expect(document.contentHash).toBe(hash);
    expect(requested).toEqual([url]);
  });

  // The host has to match as a whole, since a prefix test would let the longer host through. In
  // the user part case the real host is what follows the @. The reverse solidus and the tab matter
  // because URL parsers disagree on them, so they are refused outright.
  it.each([
    ['another port', 'https://h.example:8443/p'],
    ['plain HTTP', 'http://h.example/p'],
    ['another host', 'https://other.example/p'],
    ['a longer host', 'https://h.example.evil.example/p'],
    ['a user part that hides another host', 'https://h.example@evil.example/p'],
    ['a reverse solidus, which a browser reads as "/"', 'https://evil.example\\@h.example/p'],
    ['a tab, which a browser drops', 'https://h.ex\tample/p'],
    ['no host', 'https:///p'],
    ['another scheme', 'ftp://h.example/p'],
  ])('refuses %s before any request', async (_, contentUrl) => {
    const hash = (body as Json).contentHash as string;
    await expect(
      memoryClient()._loadDocument(base, 'privacy_policy', contentUrl, hash),
    ).rejects.toThrow(new LegalDocumentError(legalForeignOriginMessage));
    // Being refused is not enough: the check must come before the fetch, so that the foreign host
    // never hears from the app.
    expect(requested).toEqual([]);
  });

  // An address without a port means 443 for https, which differs from the manifest's 8443. The
  // port rule therefore holds in both directions.
  it('refuses the default port when the manifest names another one', async () => {
    const hash = (body as Json).contentHash as string;
    await expect(
      memoryClient()._loadDocument(
        'https://h.example:8443/m',
        'privacy_policy',
        'https://h.example/p',
        hash,
      ),
    ).rejects.toThrow(legalForeignOriginMessage);
  });

  // Each change leaves the expected hash alone, so every case fails on the document side. The hash
  // comparison is exact text: the same digest in upper case does not pass.
  it.each<[string, (doc: Json) => unknown, string?]>([
    ['a body that is no document', () => ['not', 'a', 'document']],
    ['another type than the manifest gave', (d) => ({ ...d, type: 'user_agreement' })],
    ['an upper-case hash', (d) => ({ ...d, contentHash: String(d.contentHash).toUpperCase() })],
    ['content that no longer matches', (d) => ({ ...d, content: `${String(d.content)}!` })],
  ])('fails the integrity check for %s', async (_, change) => {
    const original = body as Json;
    // The original is kept aside because its hash is still what the manifest is taken to expect.
    body = change(original);
    await expect(
      memoryClient()._loadDocument(
        base,
        'privacy_policy',
        'documents/p',
        original.contentHash as string,
      ),
    ).rejects.toThrow(legalIntegrityMessage);
  });

  it('fails when the manifest expects another hash, though the document verifies itself', async () => {
    await expect(
      memoryClient()._loadDocument(base, 'privacy_policy', 'documents/p', 'b'.repeat(64)),
    ).rejects.toThrow(legalIntegrityMessage);
  });

  it('passes a transport failure on as the HTTP client reported it', async () => {
    const failing = new LegalManifestClient({
      http: axios.create({
        adapter: async (config) => {
          throw new AxiosError('connect ECONNREFUSED', 'ECONNREFUSED', config);
        },
      }),
      cache: new LegalDocumentCache(new FakeSecureStorage()),
      manifestUrl: base,
    });
    // The error is not wrapped in a LegalDocumentError, so a direct caller can tell a network
    // failure from a failed check; load treats both alike and falls back.
    await expect(
      failing._loadDocument(base, 'privacy_policy', 'documents/p', 'a'.repeat(64)),
    ).rejects.toBeInstanceOf(AxiosError);
  });
});

describe('the stored release', () => {
  it('is what LegalReleaseManifest.fromJson accepts back', async () => {
    await publish(await releaseJson({}, ['privacy_policy', 'user_agreement', 'account_deletion']));
    const loaded = await client().load();
    // The snapshot goes through the same verification when it is read back, so a written form that
    // fromJson refused would leave the next run without a fallback.
    expect((await LegalReleaseManifest.fromJson(stored()))?.toJson()).toEqual(loaded?.toJson());
  });
});

describe("over the phone's own HTTP stack", () => {
  it('loads and verifies the release through the native plug-in, with the 5 s limits', async () => {
    const release = await releaseJson({}, ['privacy_policy', 'user_agreement']);
    await publish(release);
    const asked: NativeHttpRequest[] = [];
    // Answers from the published routes as the plug-in does: a JSON body arrives parsed.
    const native: NativeHttp = {
      request: async (options) => {
        asked.push(options);
        // Routes are looked up by path alone, so the host in the manifest address is never
        // contacted and the loopback server takes no part.
        const route = routes.get(new URL(options.url).pathname);
        return {
          status: route ? (route.status ?? 200) : 404,
          headers: { 'Content-Type': 'application/json' },
          data: route?.body ?? { code: 404 },
        };
      },
    };
    const loaded = await new LegalManifestClient({
      http: createLegalHttpClient(native),
      cache: new LegalDocumentCache(storage),
      manifestUrl: 'https://api.molan.example/api/v1/legal/manifest',
    }).load();
    // The seeded snapshot has another release id, so equality with the published release proves
    // that the documents came through the plug-in.
    expect(loaded?.toJson()).toEqual(release);
    expect(asked.map((a) => [a.method, new URL(a.url).pathname])).toEqual([
      ['GET', manifestPath],
      ['GET', documentPath('privacy_policy')],
      ['GET', documentPath('user_agreement')],
    ]);
    for (const request of asked) {
      // The single time-out that the client sets on a request has to reach the plug-in as both its
      // connect and its read limit.
      expect(request).toMatchObject({ connectTimeout: 5000, readTimeout: 5000 });
      expect(request.headers['Authorization']).toBeUndefined();
    }
  });
});
