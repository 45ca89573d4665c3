// A lenient reading of RFC 3986 on the raw text: the appendix B split, then the checks that make a
// parser refuse a text. The WHATWG URL parser would not do here: it reads "https:/x" as host "x", drops an
// empty fragment and a default port, reads "\" as "/", removes tabs and newlines and splits user
// information at the last "@".

export interface UriParts {
  /** Lower case. */
  readonly scheme: string;
  /** The part before "@" in the authority; undefined without one. */
  readonly userinfo: string | undefined;
  /** Lower case; undefined without an authority, empty text for an empty one. */
  readonly host: string | undefined;
  /** The digits after the host's ":", empty text for "host:"; undefined without ":". */
  readonly port: string | undefined;
  readonly path: string;
  /** Without "?"; undefined without one. */
  readonly query: string | undefined;
  /** Without "#"; undefined without one, empty text for a bare "#". */
  readonly fragment: string | undefined;
}

const splitPattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const schemePattern = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// An authority holds none of these: controls, space, "\\" and everything beyond ASCII.
const outsideAuthority = /[^\u0021-\u007e]|\\/;
// Path, query and fragment are read as a lenient parser would (a decoded Chinese subject or a space
// cannot move the host), but controls, which other parsers drop silently, and "\\" are refused anywhere.
// eslint-disable-next-line no-control-regex
const outsideUri = /[\u0000-\u001f\u007f-\u009f]|\\/;
// Delimiters that may not appear in an authority, even read leniently.
const forbiddenInAuthority = /[<>"{}|^`]/;
const badPercent = /%(?![0-9A-Fa-f]{2})/;
const ipLiteral = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[^\]]+)\]$/;

/** An absolute URI read from the raw text; undefined when the text is none. */
export function parseUri(text: string): UriParts | undefined {
  if (outsideUri.test(text)) return undefined;
  const match = splitPattern.exec(text);
  if (!match) return undefined;
  const [, scheme, authority, path = '', query, fragment] = match;
  if (scheme === undefined || !schemePattern.test(scheme)) return undefined;
  const base = { scheme: scheme.toLowerCase(), path, query, fragment };
  if (authority === undefined) {
    return { ...base, userinfo: undefined, host: undefined, port: undefined };
  }
  if (
    outsideAuthority.test(authority) ||
    forbiddenInAuthority.test(authority) ||
    badPercent.test(authority)
  ) {
    return undefined;
  }
  const at = authority.lastIndexOf('@');
  const userinfo = at < 0 ? undefined : authority.slice(0, at);
  const hostPort = authority.slice(at + 1);
  let host: string;
  let port: string | undefined;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return undefined;
    host = hostPort.slice(0, close + 1);
    if (!ipLiteral.test(host)) return undefined;
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return undefined;
    port = rest === '' ? undefined : rest.slice(1);
  } else {
    const colon = hostPort.indexOf(':');
    host = colon < 0 ? hostPort : hostPort.slice(0, colon);
    port = colon < 0 ? undefined : hostPort.slice(colon + 1);
    if (host.includes('[') || host.includes(']')) return undefined;
  }
  if (port !== undefined && !/^[0-9]*$/.test(port)) return undefined;
  return { ...base, userinfo, host: host.toLowerCase(), port };
}
