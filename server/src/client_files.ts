// How long a browser keeps the built client's files. The build names its scripts, styles and fonts
// after their content, directly in assets/; such a file never changes under its name. Everything else
// (index.html, which names the current ones, and the files copied as they are, in folders below
// assets/) is revalidated on every use.

/** A content-named build output: "assets/<name>-<hash>.<ext>", the hash of 8 letters, digits, "-" or "_". */
const contentNamed = /^assets\/[^/]+-[\w-]{8}\.[a-z0-9]+$/i;

export const immutableCache = 'public, max-age=31536000, immutable';
export const revalidateCache = 'no-cache';

/** The Cache-Control of a client file, by its path within the build ("/" separated). */
export function clientFileCache(relativePath: string): string {
  return contentNamed.test(relativePath) ? immutableCache : revalidateCache;
}
