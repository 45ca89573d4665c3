/*
 * Tests the URI functions as a chain: a text is parsed strictly, resolved against a base and
 * formatted again, or reduced to its origin. The parser refuses malformed text instead of
 * repairing it, so resolution and origin work only on well-formed parts.
 */
import { describe, expect, it } from 'vitest';
import { formatUri, originOf, parseUriReference, resolveReference } from './uri';

/**
 * Gives undefined when either text fails to parse, so a refused reference shows up as a failed
 * expectation and not as an exception.
 */
function resolve(base: string, reference: string): string | undefined {
  const b = parseUriReference(base);
  const r = parseUriReference(reference);
  return b && r ? formatUri(resolveReference(b, r)) : undefined;
}

describe('reference resolution', () => {
  // The normal and abnormal examples of RFC 3986, section 5.4, against its base URI.
  const base = 'http://a/b/c/d;p?q';
  // For ../g the base path /b/c/d;p loses its last segment, giving /b/c/, then one step up gives
  // /b/ and the result /b/g. Steps beyond the root are dropped, so ../../../g ends at /g. Dot
  // segments after ? or # are left alone, and http:g keeps its own scheme and is not merged with
  // the base, though the schemes are equal.
  it.each([
    ['g:h', 'g:h'],
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['g#s', 'http://a/b/c/g#s'],
    ['g?y#s', 'http://a/b/c/g?y#s'],
    [';x', 'http://a/b/c/;x'],
    ['g;x', 'http://a/b/c/g;x'],
    ['g;x?y#s', 'http://a/b/c/g;x?y#s'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['./', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../..', 'http://a/'],
    ['../../', 'http://a/'],
    ['../../g', 'http://a/g'],
    ['../../../g', 'http://a/g'],
    ['../../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['/../g', 'http://a/g'],
    ['g.', 'http://a/b/c/g.'],
    ['.g', 'http://a/b/c/.g'],
    ['g..', 'http://a/b/c/g..'],
    ['..g', 'http://a/b/c/..g'],
    ['./../g', 'http://a/b/g'],
    ['./g/.', 'http://a/b/c/g/'],
    ['g/./h', 'http://a/b/c/g/h'],
    ['g/../h', 'http://a/b/c/h'],
    ['g;x=1/./y', 'http://a/b/c/g;x=1/y'],
    ['g;x=1/../y', 'http://a/b/c/y'],
    ['g?y/./x', 'http://a/b/c/g?y/./x'],
    ['g?y/../x', 'http://a/b/c/g?y/../x'],
    ['g#s/./x', 'http://a/b/c/g#s/./x'],
    ['g#s/../x', 'http://a/b/c/g#s/../x'],
    ['http:g', 'http:g'],
  ])('%s resolves to %s', (reference, expected) => {
    expect(resolve(base, reference)).toBe(expected);
  });

  // The last segment, manifest, is replaced and not extended, so documents lands beside it under
  // /legal/. The port is kept.
  it('resolves a document path against the manifest address', () => {
    expect(resolve('https://h:8443/api/v1/legal/manifest', 'documents/privacy_policy')).toBe(
      'https://h:8443/api/v1/legal/documents/privacy_policy',
    );
  });
});

describe('strict parsing', () => {
  // A browser's URL class is more lenient with some of these: for https it reads a backslash as a
  // slash, and it drops tabs and newlines. Refusing them avoids two readings of one address.
  it.each([
    ['a reverse solidus', 'https://h\\@evil/x'],
    ['a tab', 'https://h/\tx'],
    ['a newline in the host', 'https://h\n.evil/x'],
    ['a space', 'https://h/a b'],
    ['two "@" in the authority', 'https://a@b@h/x'],
    ['a broken percent escape', 'https://h/%zz'],
    ['non-ASCII text', 'https://墨岚.example/x'],
    ['a non-numeric port', 'https://h:44x/x'],
    ['an unclosed IP literal', 'https://[::1/x'],
    ['a colon in the first segment of a relative path', ':b/c'],
    ['a scheme that starts with a digit', '1a:b/c'],
    ['a fragment with "#"', 'https://h/x#a#b'],
  ])('refuses %s', (_, text) => {
    expect(parseUriReference(text)).toBeUndefined();
  });

  // Origins come out in one normal form, so they can be compared by value: scheme and host in
  // lower case, an absent or empty port replaced by the scheme's default, and 08443 read as the
  // number 8443. User info is left out, an IP literal keeps its brackets, and https:/x has no
  // authority, so its host is empty.
  it.each([
    ['https://H.Example/x', { scheme: 'https', host: 'h.example', port: 443 }],
    ['HTTPS://h:443/x', { scheme: 'https', host: 'h', port: 443 }],
    ['https://h:/x', { scheme: 'https', host: 'h', port: 443 }],
    ['https://h:08443/x', { scheme: 'https', host: 'h', port: 8443 }],
    ['http://u:p@h/x', { scheme: 'http', host: 'h', port: 80 }],
    ['https://[::1]:8443/x', { scheme: 'https', host: '[::1]', port: 8443 }],
    ['https:/x', { scheme: 'https', host: '', port: 443 }],
  ])('%s has the origin %j', (text, origin) => {
    expect(originOf(parseUriReference(text)!)).toEqual(origin);
  });
});
