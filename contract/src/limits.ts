// The limits of the texts the user writes, in grapheme clusters (see graphemes.ts). The editor holds
// its fields to them and the service refuses a draft or a rewrite beyond them.

/** A draft's or a rewrite's title. */
export const titleLimit = 120;

/** A draft's or a rewrite's body, and a rewrite's result, which replaces the body. */
export const contentLimit = 30000;
