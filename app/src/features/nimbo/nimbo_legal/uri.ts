// URI references after RFC 3986: strict parsing, reference resolution (section 5.2) and recomposition.
// The WHATWG URL parser is deliberately not used for the origin check: it drops default ports, reads "\"
// as "/", removes tabs and newlines and splits user parts at the last "@". Strict parsing refuses every
// such text, so what is vetted here is what the HTTP client contacts.

export interface UriReference {
  readonly scheme: string | undefined;
  /** The authority without "//"; undefined when there is none (empty text when it is present but empty). */
  readonly authority: string | undefined;
  readonly path: string;
  readonly query: string | undefined;
  readonly fragment: string | undefined;
}

interface UriAuthority {
  readonly userinfo: string | undefined;
  readonly host: string;
  /** The digits after ":", empty text for "host:", undefined without ":". */
  readonly port: string | undefined;
}

// Appendix B of RFC 3986.
const splitPattern = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/;

const pct = '%[0-9A-Fa-f]{2}';
const unreserved = 'A-Za-z0-9\\-._~';
const subDelims = "!$&'()*+,;=";
const pchar = `(?:[${unreserved}${subDelims}:@]|${pct})`;
const schemePattern = /^[A-Za-z][A-Za-z0-9+\-.]*$/;
const pathPattern = new RegExp(`^(?:${pchar}|/)*$`);
const queryPattern = new RegExp(`^(?:${pchar}|[/?])*$`);
const userinfoPattern = new RegExp(`^(?:[${unreserved}${subDelims}:]|${pct})*$`);
const regNamePattern = new RegExp(`^(?:[${unreserved}${subDelims}]|${pct})*$`);
const ipLiteralPattern = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;

/** Parses a URI reference (absolute or relative); undefined when it is not valid RFC 3986 text. */
export function parseUriReference(text: string): UriReference | undefined {
  const m = splitPattern.exec(text);
  if (!m) return undefined;
  const [, scheme, authority, path = '', query, fragment] = m;
  if (scheme !== undefined && !schemePattern.test(scheme)) return undefined;
  if (authority !== undefined && !parseAuthority(authority)) return undefined;
  if (!pathPattern.test(path)) return undefined;
  if (authority !== undefined && path !== '' && !path.startsWith('/')) return undefined;
  if (authority === undefined && path.startsWith('//')) return undefined;
  if (scheme === undefined && authority === undefined) {
    // A relative path's first segment may not contain ":" (it would read as a scheme).
    const first = path.split('/')[0] ?? '';
    if (first.includes(':')) return undefined;
  }
  if (query !== undefined && !queryPattern.test(query)) return undefined;
  if (fragment !== undefined && !queryPattern.test(fragment)) return undefined;
  return { scheme, authority, path, query, fragment };
}

function parseAuthority(authority: string): UriAuthority | undefined {
  const at = authority.lastIndexOf('@');
  const userinfo = at >= 0 ? authority.slice(0, at) : undefined;
  if (userinfo !== undefined && !userinfoPattern.test(userinfo)) return undefined;
  const hostPort = authority.slice(at + 1);
  let host: string;
  let rest: string;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return undefined;
    host = hostPort.slice(0, close + 1);
    if (!ipLiteralPattern.test(host)) return undefined;
    rest = hostPort.slice(close + 1);
  } else {
    const colon = hostPort.indexOf(':');
    host = colon >= 0 ? hostPort.slice(0, colon) : hostPort;
    rest = colon >= 0 ? hostPort.slice(colon) : '';
    if (!regNamePattern.test(host)) return undefined;
  }
  let port: string | undefined;
  if (rest !== '') {
    if (!/^:\d*$/.test(rest)) return undefined;
    port = rest.slice(1);
  }
  return { userinfo, host, port };
}

/** Section 5.2.4. */
function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  while (input !== '') {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next < 0 ? input : input.slice(0, next);
      output.push(segment);
      input = input.slice(segment.length);
    }
  }
  return output.join('');
}

/** Section 5.2.2, strict: a reference with a scheme is absolute whatever the base's scheme. */
export function resolveReference(base: UriReference, reference: UriReference): UriReference {
  if (reference.scheme !== undefined) {
    return { ...reference, path: removeDotSegments(reference.path) };
  }
  if (reference.authority !== undefined) {
    return { ...reference, scheme: base.scheme, path: removeDotSegments(reference.path) };
  }
  let path: string;
  let query: string | undefined;
  if (reference.path === '') {
    path = base.path;
    query = reference.query ?? base.query;
  } else {
    if (reference.path.startsWith('/')) path = removeDotSegments(reference.path);
    else path = removeDotSegments(merge(base, reference.path));
    query = reference.query;
  }
  return {
    scheme: base.scheme,
    authority: base.authority,
    path,
    query,
    fragment: reference.fragment,
  };
}

/** Section 5.2.3. */
function merge(base: UriReference, path: string): string {
  if (base.authority !== undefined && base.path === '') return `/${path}`;
  const slash = base.path.lastIndexOf('/');
  return slash < 0 ? path : base.path.slice(0, slash + 1) + path;
}

/** Section 5.3. */
export function formatUri(uri: UriReference): string {
  let out = '';
  if (uri.scheme !== undefined) out += `${uri.scheme}:`;
  if (uri.authority !== undefined) out += `//${uri.authority}`;
  out += uri.path;
  if (uri.query !== undefined) out += `?${uri.query}`;
  if (uri.fragment !== undefined) out += `#${uri.fragment}`;
  return out;
}

const defaultPorts: Record<string, number> = { https: 443, http: 80 };

interface UriOrigin {
  /** Lower case. */
  readonly scheme: string;
  /** Lower case; empty when there is no host. */
  readonly host: string;
  /** The explicit port, or the scheme's default port; undefined for a scheme without one. */
  readonly port: number | undefined;
}

/** Scheme, host and port of an absolute URI (scheme and host compare case-insensitively). */
export function originOf(uri: UriReference): UriOrigin | undefined {
  if (uri.scheme === undefined) return undefined;
  const scheme = uri.scheme.toLowerCase();
  const authority = uri.authority === undefined ? undefined : parseAuthority(uri.authority);
  const host = authority?.host.toLowerCase() ?? '';
  const explicit = authority?.port;
  const port = explicit === undefined || explicit === '' ? defaultPorts[scheme] : Number(explicit);
  return { scheme, host, port };
}
