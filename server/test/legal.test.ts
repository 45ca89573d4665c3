/*
 * Tests the public legal endpoints of an app whose release files lie in a temporary directory. A
 * test calls serve to write the files and start the app, then get for single requests or
 * fetchRelease to walk from the manifest to its documents. The directory and the app are shared
 * variables, so serve has to run before any request. Hashes are recomputed from the received JSON,
 * which exposes damage done while serialising as well as a wrong release.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { legalDocumentHash } from '../src/routes/legal/legal_release.js';
import { testApp } from './helpers.js';

/**
 * Nothing listens here: requests are injected by path alone. The address serves as the base for
 * relative references, so documents/privacy_policy becomes /api/v1/legal/documents/privacy_policy.
 */
const manifestUrl = 'https://127.0.0.1:8443/api/v1/legal/manifest';

function doc(type: string, title: string, content: string) {
  const d = { type, title, content, contentFormat: 'markdown' as const };
  return { ...d, contentHash: legalDocumentHash(d) };
}

/**
 * The user agreement holds quotes, a backslash and a slash, so that even the ordinary tests pass
 * through JSON escaping.
 */
function release(version: string, privacyContent = '# 墨岚隐私政策\n\n第一条') {
  return {
    releaseId: '6a1e2f0c-1111-4222-8333-444455556666',
    version,
    effectiveAt: '2026-10-21T16:00:00.000Z',
    requiresReconsent: false,
    documents: {
      privacy_policy: doc('privacy_policy', '墨岚隐私政策', privacyContent),
      user_agreement: doc('user_agreement', '墨岚用户协议', '# 墨岚用户协议\n\n"服务"与\\说明/'),
    },
  };
}

let dir: string;
let app: FastifyInstance | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'molan-legal-'));
});
// The app is closed before its files are removed, and cleared so that a test which fails before
// serve does not close an old app again.
afterEach(async () => {
  await app?.close();
  app = undefined;
  await rm(dir, { recursive: true, force: true });
});

/**
 * Starts the app with up to two release files. The built-in path is configured even when no
 * release is given, which stands for a missing file. The publish option writes the newer file and
 * configures it, while publishFile only configures a path, so that a test can write the file
 * later.
 */
async function serve(files: { release?: unknown; publish?: unknown; publishFile?: string }) {
  const env: Record<string, string> = { LEGAL_RELEASE_FILE: join(dir, 'bundled.json') };
  if (files.publishFile) env.LEGAL_PUBLISH_FILE = files.publishFile;
  if (files.release !== undefined)
    await writeFile(env.LEGAL_RELEASE_FILE!, JSON.stringify(files.release));
  if (files.publish !== undefined) {
    env.LEGAL_PUBLISH_FILE = join(dir, 'publish.json');
    await writeFile(env.LEGAL_PUBLISH_FILE, JSON.stringify(files.publish));
  }
  app = await testApp({ env });
  return app;
}

async function get(url: string) {
  // Only the path is passed on; a query in the address would be dropped.
  const response = await app!.inject({
    method: 'GET',
    url: new URL(url).pathname,
    headers: { accept: 'application/json' },
  });
  return {
    status: response.statusCode,
    type: response.headers['content-type'],
    raw: response.body,
    // Parsed on demand, so tests can look at the status or the raw text without needing a JSON
    // body.
    json: () => JSON.parse(response.body) as Record<string, unknown>,
  };
}

/** Fetches the manifest and every document the way the client does, checking each hash. */
async function fetchRelease() {
  const manifest = (await get(manifestUrl)).json() as {
    version: string;
    documents: Record<string, { contentUrl: string; contentHash: string }>;
  };
  const documents: Record<string, Record<string, unknown>> = {};
  for (const [type, entry] of Object.entries(manifest.documents)) {
    const url = new URL(entry.contentUrl, manifestUrl);
    // An absolute reference to another host would resolve without complaint, so the origin is
    // checked separately.
    expect(url.origin).toBe(new URL(manifestUrl).origin);
    const body = (await get(url.href)).json();
    expect(body.type).toBe(type);
    expect(body.contentHash).toBe(entry.contentHash);
    // The manifest and the body could agree on a hash while the content had changed on the way;
    // only recomputing it shows that.
    expect(legalDocumentHash(body as never)).toBe(entry.contentHash);
    documents[type] = body;
  }
  return { manifest, documents };
}

describe('legal release', () => {
  it('answers 503 with an envelope while no release file exists, and picks it up once written', async () => {
    await serve({});
    const missing = await get(manifestUrl);
    expect(missing.status).toBe(503);
    expect(missing.json()).toEqual({ code: 503, msg: '协议尚未发布，请稍后重试' });
    // Written while the app is running: the next request must find the file without a restart.
    await writeFile(join(dir, 'bundled.json'), JSON.stringify(release('2026102202')));
    expect((await get(manifestUrl)).status).toBe(200);
  });

  it('publishes the built-in release as bare JSON with verifiable documents, without a session', async () => {
    const bundled = release('2026102202');
    await serve({ release: bundled });
    const response = await get(manifestUrl);
    // The pattern leaves the end open, so a charset parameter may follow.
    expect(response.type).toMatch(/^application\/json/);
    const manifest = response.json();
    // These members stand at the top level, with no code and msg envelope around them, and in this
    // order.
    expect(Object.keys(manifest)).toEqual([
      'releaseId',
      'version',
      'effectiveAt',
      'requiresReconsent',
      'documents',
    ]);
    expect(manifest).toMatchObject({
      releaseId: bundled.releaseId,
      version: '2026102202',
      effectiveAt: '2026-10-21T16:00:00.000Z',
      requiresReconsent: false,
    });
    const { documents } = await fetchRelease();
    expect(Object.keys(documents.privacy_policy!)).toEqual([
      'type',
      'title',
      'content',
      'contentFormat',
      'contentHash',
    ]);
    expect(documents).toEqual(bundled.documents);
  });

  it('publishes the newer release when one is set', async () => {
    await serve({
      release: release('2026102202'),
      publish: release('2026120101', '# 新版隐私政策'),
    });
    // fetchRelease checks each document against the manifest, so a manifest from one release with
    // documents from the other would fail here.
    const { manifest, documents } = await fetchRelease();
    expect(manifest.version).toBe('2026120101');
    expect(documents.privacy_policy!.content).toBe('# 新版隐私政策');
  });

  it('keeps the built-in release published until the newer release file appears', async () => {
    const publishFile = join(dir, 'later.json');
    // The configured newer file does not exist yet. That must fall back to the built-in release
    // and not lead to a 503.
    await serve({ release: release('2026102202'), publishFile });
    expect((await fetchRelease()).manifest.version).toBe('2026102202');
    await writeFile(publishFile, JSON.stringify(release('2026120101', '# 新版隐私政策')));
    expect((await fetchRelease()).manifest.version).toBe('2026120101');
  });

  it('serves lone surrogates and control characters so that the hash still verifies', async () => {
    // Both surrogates are unpaired, because ordinary characters separate them. Sent unescaped,
    // they would turn into U+FFFD in UTF-8 and the client would compute another hash.
    const content = '前\ud800中\udfff后\u0000\u0007\b\t\n\f\r\u001f\u007f\u2028"\\/';
    await serve({ release: release('v-odd', content) });
    const raw = (await get('https://127.0.0.1:8443/api/v1/legal/documents/privacy_policy')).raw;
    // String.raw keeps the backslashes, so this looks for the escapes as they travel, before
    // JSON.parse turns them back into characters.
    expect(raw).toContain(String.raw`前\ud800中\udfff后\u0000\u0007\b\t\n\f\r\u001f`);
    const { documents } = await fetchRelease();
    expect(documents.privacy_policy!.content).toBe(content);
  });

  it('also serves the two configured document addresses', async () => {
    await serve({ release: release('2026102202') });
    // The fixed addresses use hyphens where the document types use underscores.
    for (const [path, type] of [
      ['privacy-policy', 'privacy_policy'],
      ['user-agreement', 'user_agreement'],
    ]) {
      expect((await get(`https://127.0.0.1:8443/api/v1/legal/${path}`)).json().type).toBe(type);
    }
    const unknown = await get('https://127.0.0.1:8443/api/v1/legal/documents/after_sales');
    // A document unknown to an existing release is a 404, distinct from the 503 that means no
    // release can be served.
    expect(unknown.status).toBe(404);
    expect(unknown.json()).toEqual({ code: 404, msg: '协议文档不存在' });
  });

  it('refuses to publish a file whose document does not match its hash', async () => {
    const broken = release('2026102202');
    // Changed after the hash was computed, so contentHash no longer fits the text.
    broken.documents.user_agreement.content += '（改）';
    await serve({ release: broken });
    const answer = await get(manifestUrl);
    // The privacy policy is still intact, yet the manifest is withheld: one bad document stops the
    // whole release.
    expect(answer.status).toBe(503);
    expect(answer.json().code).toBe(503);
  });
});
