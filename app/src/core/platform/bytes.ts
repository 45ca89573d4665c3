// Byte helpers shared by the platform forms and their callers. No Buffer: these run in the browser too.

export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

// Chunked so that large images do not overflow the argument limit of String.fromCharCode; each chunk a
// multiple of 3 bytes, so the pieces join without padding in between (four times faster on 10 MiB than
// one btoa over the whole text).
export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  const chunk = 3 * 0x2000;
  for (let i = 0; i < bytes.length; i += chunk) {
    parts.push(btoa(String.fromCharCode(...bytes.subarray(i, i + chunk))));
  }
  return parts.join('');
}

export function base64ToBytes(base64: string): Uint8Array<ArrayBuffer> {
  // Some plug-ins hand back a data URL rather than bare base64.
  const comma = base64.startsWith('data:') ? base64.indexOf(',') : -1;
  const binary = atob(base64.slice(comma + 1).replace(/\s/g, ''));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

export function utf8Encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

export function utf8Decode(bytes: Uint8Array): string {
  return new TextDecoder().decode(bytes);
}
