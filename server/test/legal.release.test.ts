/*
 * Checks legal releases without a running service: the hash of a document, the parsing of a
 * release, the manifest built from it and the reader that loads it from disk. The hash is compared
 * with a fixed digest and with SHA-256 over JSON written out by hand, so its byte format is pinned
 * independently of the code under test. The doc and release helpers build valid input, and the
 * refusal cases alter one part of it, apart from the value that is no object at all. The reader
 * test uses one path and one reader, and its steps build on each other.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, writeFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildManifest,
  legalDocumentHash,
  LegalReleaseError,
  parseRelease,
  ReleaseFileReader,
} from '../src/routes/legal/legal_release.js';

/**
 * Hashes the UTF-8 bytes of the text. UTF-8 cannot hold an unpaired surrogate, and Buffer.from
 * would replace it with U+FFFD, so the expected text has to spell such units as escapes.
 */
const sha256 = (text: string) =>
  createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');

describe('legal document hash', () => {
  it('matches a known digest', () => {
    // Digest of the exact bytes {"type":"plain_doc","title":"T","content":"a\"b\\c/d\n","contentFormat":"plain"}
    expect(
      legalDocumentHash({
        type: 'plain_doc',
        title: 'T',
        content: 'a"b\\c/d\n',
        contentFormat: 'plain',
      }),
    ).toBe('f53fb79e9ff1944aa29972d9b0459beab236bc669fbe9577d0e28bc43ba83def');
  });

  // Each expected serialisation is written out by hand, character by character.
  it.each([
    {
      name: 'short escapes, quote, reverse solidus; solidus and Chinese as themselves',
      content: '第一条\n"引号" \\ / \t\b\f\r',
      expected: String.raw`"第一条\n\"引号\" \\ / \t\b\f\r"`,
    },
    {
      name: 'other controls as lowercase \\u00xx, DEL and U+2028 as themselves',
      content: '\u0000\u0001\u000b\u001f\u007f\u2028',
      expected: '"' + String.raw`\u0000\u0001\u000b\u001f` + '\u007f\u2028"',
    },
    {
      name: 'unpaired surrogates as lowercase \\uxxxx, a pair as the character',
      content: '\ud83dx\udc00y\ud83d\ude00\udbff',
      expected: '"' + String.raw`\ud83dx\udc00y` + '😀' + String.raw`\udbff` + '"',
    },
  ])('$name', ({ content, expected }) => {
    // Member order and the absence of spaces are part of the hashed format. The expected value
    // already brings its own quotes.
    const text = `{"type":"privacy_policy","title":"墨岚隐私政策","content":${expected},"contentFormat":"markdown"}`;
    expect(
      legalDocumentHash({
        type: 'privacy_policy',
        title: '墨岚隐私政策',
        content,
        contentFormat: 'markdown',
      }),
    ).toBe(sha256(text));
  });

  it('covers every member but the hash itself', () => {
    const doc = { type: 'a', title: 'b', content: 'c', contentFormat: 'plain' as const };
    const base = legalDocumentHash(doc);
    // Each entry changes one member. If the hash left that member out, the digest would equal the
    // base and the case would fail.
    for (const changed of [
      { type: 'x' },
      { title: 'x' },
      { content: 'x' },
      { contentFormat: 'markdown' as const },
    ]) {
      expect(legalDocumentHash({ ...doc, ...changed })).not.toBe(base);
    }
  });
});

/**
 * The hash is taken before contentHash is added, so it does not cover itself. Overriding content
 * on the returned object leaves a stale hash, which a refusal case below relies on.
 */
function doc(type: string, content = `${type} 正文`) {
  const d = { type, title: `${type} 标题`, content, contentFormat: 'markdown' as const };
  return { ...d, contentHash: legalDocumentHash(d) };
}

/**
 * The extra members come last and replace top-level members whole: passing documents swaps out
 * both documents, and an undefined value blanks a member.
 */
function release(extra: Record<string, unknown> = {}) {
  return {
    releaseId: 'r-1',
    version: '2026110101',
    effectiveAt: '2026-10-31T16:00:00.000Z',
    requiresReconsent: false,
    documents: { privacy_policy: doc('privacy_policy'), user_agreement: doc('user_agreement') },
    ...extra,
  };
}

describe('release file', () => {
  it('reads a valid release and builds the manifest with relative references and the hashes', () => {
    const r = parseRelease(release());
    const manifest = buildManifest(r);
    // Comparing the key list as an array fixes the order of the members as well as their names.
    expect(Object.keys(manifest)).toEqual([
      'releaseId',
      'version',
      'effectiveAt',
      'requiresReconsent',
      'documents',
    ]);
    // The references are relative, so a client resolves them against the address it fetched the
    // manifest from.
    expect(manifest.documents).toEqual({
      privacy_policy: {
        contentUrl: 'documents/privacy_policy',
        contentHash: doc('privacy_policy').contentHash,
      },
      user_agreement: {
        contentUrl: 'documents/user_agreement',
        contentHash: doc('user_agreement').contentHash,
      },
    });
  });

  it('computes a missing hash from the content', () => {
    // Splits the hash off: bare goes in without it, and the removed value is what the parser must
    // compute.
    const { contentHash, ...bare } = doc('privacy_policy');
    const r = parseRelease(
      release({ documents: { privacy_policy: bare, user_agreement: doc('user_agreement') } }),
    );
    expect(r.documents[0]!.contentHash).toBe(contentHash);
  });

  // The text 'false' has to be refused, not converted: a non-empty string is truthy in JavaScript,
  // so a loose check would take it for true.
  it.each([
    ['not an object', []],
    ['empty releaseId', release({ releaseId: '' })],
    ['effectiveAt not a date-time', release({ effectiveAt: '下周一' })],
    ['effectiveAt missing', release({ effectiveAt: undefined })],
    ['requiresReconsent as text', release({ requiresReconsent: 'false' })],
    ['user agreement missing', release({ documents: { privacy_policy: doc('privacy_policy') } })],
    [
      'key differs from type',
      release({
        documents: { privacy_policy: doc('privacy_policy'), user_agreement: doc('after_sales') },
      }),
    ],
    [
      'hash that does not match the content',
      release({
        documents: {
          privacy_policy: { ...doc('privacy_policy'), content: '改过的正文' },
          user_agreement: doc('user_agreement'),
        },
      }),
    ],
    [
      'unknown content format',
      release({
        documents: {
          privacy_policy: { ...doc('privacy_policy'), contentFormat: 'html' },
          user_agreement: doc('user_agreement'),
        },
      }),
    ],
  ])('refuses %s', (_name, value) => {
    // Naming the error class makes the case fail if bad input merely trips an unrelated TypeError.
    expect(() => parseRelease(value)).toThrow(LegalReleaseError);
  });
});

describe('ReleaseFileReader', () => {
  let dir: string | null = null;
  // Resetting dir keeps a later test that creates no directory from removing this one again.
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
    dir = null;
  });

  it('answers null for a missing file and picks up a file written later', async () => {
    dir = await mkdtemp(join(tmpdir(), 'legal-'));
    const path = join(dir, 'release.json');
    // The same reader serves every step, so anything it keeps between reads is tested along the
    // way.
    const reader = new ReleaseFileReader();
    expect(await reader.read(path)).toBeNull();
    await writeFile(path, JSON.stringify(release()));
    expect((await reader.read(path))?.version).toBe('2026110101');
    // The new text is longer than the old, so the files differ in size even if both writes get the
    // same modification time.
    await writeFile(path, JSON.stringify(release({ version: '2026110202-newer' })));
    expect((await reader.read(path))?.version).toBe('2026110202-newer');
    // A file that exists but cannot be parsed is an error, unlike a missing one, and the release
    // read before is not answered in its place.
    await writeFile(path, '{ not json');
    await expect(reader.read(path)).rejects.toThrow(LegalReleaseError);
  });
});
