// What the service reads from a request before any route sees it: the bytes of a JSON body, the
// address of a static file, and the address as the log shows it.

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false });

/** The body as text, or undefined when its bytes are not valid UTF-8 (a lenient read would put U+FFFD in). */
export function readJsonText(bytes: Buffer): string | undefined {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return undefined;
  }
}

/** A surrogate without its partner, which only a `\ud800`-style escape can produce from valid UTF-8. */
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const surrogateEscape = /\\u[dD][89a-fA-F]/;

/** Whether any key or text in a parsed JSON value holds a lone surrogate; walks without recursion. */
export function hasLoneSurrogate(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (loneSurrogate.test(item)) return true;
    } else if (Array.isArray(item)) {
      pending.push(...item);
    } else if (item !== null && typeof item === 'object') {
      for (const [key, inner] of Object.entries(item)) {
        if (loneSurrogate.test(key)) return true;
        pending.push(inner);
      }
    }
  }
  return false;
}

/** Cheap first look at the raw text: without a surrogate escape no parsed text can hold a lone one. */
export function mayHoldLoneSurrogate(text: string): boolean {
  return surrogateEscape.test(text);
}

/**
 * A client file address that can only be a probe: a NUL, a backslash, an encoded separator or a ".."
 * segment once decoded. The client's own files and routes never have one.
 */
export function refusedStaticPath(url: string): boolean {
  const raw = url.split('?')[0] ?? '';
  if (/%(?:00|2f|5c)|\\/i.test(raw)) return true;
  let pathname: string;
  try {
    pathname = decodeURIComponent(raw);
  } catch {
    return true;
  }
  return pathname.includes('\0') || pathname.split('/').some((segment) => segment === '..');
}

/** The sandbox payment address carries the key that approves the payment: the log shows it masked. */
const sandboxToken = /(\/pay\/+nimbo\/+sandbox\/+)[^/?#]+/gi;

/** The address as the request log shows it, whichever way its letters were escaped. */
export function redactedUrl(url: string): string {
  // Byte by byte, so that an escape that does not decode as a whole cannot hide the path.
  const unescaped = url.replace(/%([0-9a-f]{2})/gi, (_, hex: string) =>
    String.fromCharCode(parseInt(hex, 16)),
  );
  const masked = unescaped.replace(sandboxToken, '$1…');
  return masked === unescaped ? url : masked;
}
