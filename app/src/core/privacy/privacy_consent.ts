// Content hash of a legal document. The service computes the same value, so the serialisation is fixed:
// compact JSON of exactly these four members in this order. `JSON.stringify` (well-formed since ES2019)
// writes `"` and `\` escaped, \b \t \n \f \r as short escapes, other C0 controls and lone surrogates as
// lowercase \u escapes, and everything else (the solidus and all non-ASCII text) as itself.

interface LegalHashedFields {
  readonly type: string;
  readonly title: string;
  readonly content: string;
  readonly contentFormat: string;
}

/** The exact text that is hashed. */
export function _legalDocumentCanonicalJson(document: LegalHashedFields): string {
  return JSON.stringify({
    type: String(document.type),
    title: String(document.title),
    content: String(document.content),
    contentFormat: String(document.contentFormat),
  });
}

const hex = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** SHA-256 of the canonical JSON as UTF-8, written as 64 lowercase hexadecimal digits. */
export async function _legalDocumentHash(document: LegalHashedFields): Promise<string> {
  // After escaping there is no lone surrogate left, so the UTF-8 encoding is lossless.
  const bytes = new TextEncoder().encode(_legalDocumentCanonicalJson(document));
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  let out = '';
  for (const b of digest) out += hex[b];
  return out;
}
