/*
 * Checks the canonical text of a legal document and the digest taken over it. Each vector pairs a
 * document with the text it must serialise to; the loop compares that text, then compares the
 * digest with one that Node computes from the handwritten text, so the expected value does not
 * pass through the code under test. Two further tests pin a literal digest and show that extra
 * members and another member order leave the result alone.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { _legalDocumentCanonicalJson, _legalDocumentHash } from './privacy_consent';

/**
 * Goes through Node's `createHash`, while the code under test uses Web Crypto. The text must be
 * hashed as UTF-8: the same characters in another encoding are other bytes and give another
 * digest.
 */
function sha256Hex(text: string): string {
  return createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');
}

// Each expected text is written out by hand (String.raw keeps every backslash as typed), so the test does
// not depend on JSON.stringify to say what the escaped form is.
const vectors: Array<{
  name: string;
  doc: { type: string; title: string; content: string; contentFormat: string };
  escaped: string;
}> = [
  {
    name: 'quotation marks and a reverse solidus; the solidus stays as itself',
    doc: { type: 'user_agreement', title: '"墨岚"协议', content: 'a\\b/c', contentFormat: 'plain' },
    escaped: String.raw`{"type":"user_agreement","title":"\"墨岚\"协议","content":"a\\b/c","contentFormat":"plain"}`,
  },
  {
    name: 'the five short escapes',
    doc: { type: 't', title: 'x', content: '\b\t\n\f\r', contentFormat: 'plain' },
    escaped: String.raw`{"type":"t","title":"x","content":"\b\t\n\f\r","contentFormat":"plain"}`,
  },
  {
    name: 'other control characters as lowercase \\u00xx; DEL is not a control below U+0020',
    doc: {
      type: 't',
      title: 'x',
      content: '\u0000\u0001\u000b\u001f\u007f',
      contentFormat: 'plain',
    },
    escaped:
      String.raw`{"type":"t","title":"x","content":"\u0000\u0001\u000b\u001f` +
      '\u007f' +
      String.raw`","contentFormat":"plain"}`,
  },
  {
    name: 'unpaired surrogates as lowercase \\udxxx, a pair as itself',
    doc: { type: 't', title: 'x', content: 'a\ud800b\udc0fc\ud83d\ude00', contentFormat: 'plain' },
    escaped: String.raw`{"type":"t","title":"x","content":"a\ud800b\udc0fc😀","contentFormat":"plain"}`,
  },
  {
    name: 'non-ASCII text and line separators as themselves',
    doc: {
      type: 'privacy_policy',
      title: '墨岚隐私政策',
      content: '北京时间 00:00 重置\u2028é\u00a0€',
      contentFormat: 'markdown',
    },
    escaped:
      '{"type":"privacy_policy","title":"墨岚隐私政策","content":"北京时间 00:00 重置\u2028é\u00a0€","contentFormat":"markdown"}',
  },
];

describe('_legalDocumentHash', () => {
  it.each(vectors)('$name', async ({ doc, escaped }) => {
    // Compared before the digest, because a wrong escape shows up here as readable text, whereas
    // two differing digests say nothing about where the texts part.
    expect(_legalDocumentCanonicalJson(doc)).toBe(escaped);
    expect(await _legalDocumentHash(doc)).toBe(sha256Hex(escaped));
  });

  it('matches a digest fixed once with sha256sum, as the service computes it', async () => {
    const doc = {
      type: 'privacy_policy',
      title: '隐私政策',
      content: '# 标题\n正文',
      contentFormat: 'markdown',
    };
    // A literal catches what the vectors cannot: a change made to the serialisation and to the
    // handwritten texts alike would still let those agree.
    expect(await _legalDocumentHash(doc)).toBe(
      '038c1a9eb8187252ef891a2967f02182d1123ed0732ab2fa456f4e344b204a9b',
    );
  });

  it('hashes exactly the four members in their order, whatever else the document carries', async () => {
    const base = { type: 'a', title: 'b', content: 'c', contentFormat: 'plain' };
    // `base` is spread last, so the extra members come first in insertion order; serialising the
    // object as it stands would begin with `contentHash`.
    const withHash = { contentHash: 'f'.repeat(64), extra: 1, ...base };
    expect(_legalDocumentCanonicalJson(withHash)).toBe(
      '{"type":"a","title":"b","content":"c","contentFormat":"plain"}',
    );
    expect(await _legalDocumentHash(withHash)).toBe(await _legalDocumentHash(base));
    // One trailing space is enough for another digest, so content must not be trimmed before
    // hashing.
    expect(await _legalDocumentHash({ ...base, content: 'c ' })).not.toBe(
      await _legalDocumentHash(base),
    );
  });
});
