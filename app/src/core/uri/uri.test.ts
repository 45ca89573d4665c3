/*
 * Runs parseUri over two tables, texts it must split and texts it must refuse. An accepted row
 * gives the raw text, the expected parts of the authority and the remaining parts; a refused row
 * gives a reason for the title and the text. Rows can be added in any order, since parseUri keeps
 * no state between calls.
 */
import { describe, expect, it } from 'vitest';
import { parseUri } from './uri';

describe('parseUri', () => {
  it.each([
    [
      'HTTPS://U:p@Host.Example:0443/a/b?x=1&y#',
      { scheme: 'https', userinfo: 'U:p', host: 'host.example', port: '0443' },
      { path: '/a/b', query: 'x=1&y', fragment: '' },
    ],
    [
      'https://a@b@h/',
      { scheme: 'https', userinfo: 'a@b', host: 'h', port: undefined },
      { path: '/', query: undefined, fragment: undefined },
    ],
    [
      'https://h:/p?',
      { scheme: 'https', userinfo: undefined, host: 'h', port: '' },
      { path: '/p', query: '', fragment: undefined },
    ],
    [
      'https://[::1]:8443',
      { scheme: 'https', userinfo: undefined, host: '[::1]', port: '8443' },
      { path: '', query: undefined, fragment: undefined },
    ],
    [
      'tel:10086',
      { scheme: 'tel', userinfo: undefined, host: undefined, port: undefined },
      { path: '10086', query: undefined, fragment: undefined },
    ],
    [
      'https://h/[x]?q={"a":1}',
      { scheme: 'https', userinfo: undefined, host: 'h', port: undefined },
      { path: '/[x]', query: 'q={"a":1}', fragment: undefined },
    ],
  ])('reads %j', (text, authority, rest) => {
    expect(parseUri(text)).toEqual({ ...authority, ...rest });
  });

  // The tab, newline, backslash and control rows fail on the whole text before it is split; the
  // space fails later, in the authority check, because a path may hold one.
  it.each([
    ['a space in the host', 'https://h b/'],
    ['a tab', 'https://h/a\tb'],
    ['a newline', 'https://h\n/'],
    ['"\\"', 'https://h\\@evil/'],
    ['a character beyond ASCII in the host', 'https://支付.h/'],
    ['a control in the query', 'https://h/?a=\u0000'],
    ['no scheme', '//h/'],
    ['a bad scheme', '1https://h/'],
    ['a delimiter in the authority', 'https://h{x}/'],
    ['a broken escape in the authority', 'https://h%zz/'],
    ['a port with letters', 'https://h:80a/'],
    ['two ports', 'https://h:1:2/'],
    ['an unclosed IP literal', 'https://[::1/'],
    ['text after an IP literal', 'https://[::1]x/'],
    ['a bracket in a host name', 'https://h]/'],
  ])('refuses a text with %s', (_, text) => {
    expect(parseUri(text)).toBeUndefined();
  });
});
