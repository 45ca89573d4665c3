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

/**
 * Text no database may store as typed: a surrogate without its partner, or NUL, which PostgreSQL text
 * refuses. From valid UTF-8 only a `\ud800`-style or `\u0000` escape can produce either.
 */
const unstorable = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]|\0/;
const unstorableEscape = /\\u(?:[dD][89a-fA-F]|0000)/;

/** Whether any key or text in a parsed JSON value holds unstorable text; walks without recursion. */
export function hasUnstorableText(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === 'string') {
      if (unstorable.test(item)) return true;
    } else if (Array.isArray(item)) {
      pending.push(...item);
    } else if (item !== null && typeof item === 'object') {
      for (const [key, inner] of Object.entries(item)) {
        if (unstorable.test(key)) return true;
        pending.push(inner);
      }
    }
  }
  return false;
}

/** Cheap first look at the raw text: without one of those escapes no parsed text can hold either. */
export function mayHoldUnstorableText(text: string): boolean {
  return unstorableEscape.test(text);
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
