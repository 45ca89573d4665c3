// Every value of a JSON text (RFC 8259), in document order, with its nesting level. Unlike JSON.parse it
// keeps each value of a member name given twice, builds no tree and never throws, so that a vetting can
// look at everything a text holds. It reads iteratively: a long text of brackets cannot exhaust the stack.

export interface JsonValue {
  /** 0 for the text's own value, 1 for the elements and member values inside it, and so on. */
  readonly level: number;
  /** The decoded text of a string value; undefined for every other kind. */
  readonly text: string | undefined;
}

const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;

const escapes: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};
const hex4 = /^[0-9A-Fa-f]{4}$/;

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

class Reader {
  i = 0;
  constructor(readonly text: string) {}

  get atEnd(): boolean {
    return this.i >= this.text.length;
  }

  peek(): number {
    return this.text.charCodeAt(this.i);
  }

  skipSpace(): void {
    const t = this.text;
    while (this.i < t.length) {
      const c = t.charCodeAt(this.i);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      this.i++;
    }
  }

  /** At a quote: the decoded string, the reader after its closing quote; undefined when malformed. */
  string(): string | undefined {
    const t = this.text;
    let out = '';
    let run = ++this.i;
    while (this.i < t.length) {
      const c = t.charCodeAt(this.i);
      if (c === QUOTE) {
        out += t.slice(run, this.i++);
        return out;
      }
      if (c < 0x20) return undefined;
      if (c === BACKSLASH) {
        out += t.slice(run, this.i);
        const e = t.charAt(this.i + 1);
        if (e === 'u') {
          const digits = t.slice(this.i + 2, this.i + 6);
          if (!hex4.test(digits)) return undefined;
          out += String.fromCharCode(parseInt(digits, 16));
          this.i += 6;
        } else {
          const decoded = escapes[e];
          if (decoded === undefined) return undefined;
          out += decoded;
          this.i += 2;
        }
        run = this.i;
      } else {
        this.i++;
      }
    }
    return undefined;
  }

  /** A number, true, false or null; false when none is here. */
  scalar(): boolean {
    const t = this.text;
    for (const word of ['true', 'false', 'null']) {
      if (t.startsWith(word, this.i)) {
        this.i += word.length;
        return true;
      }
    }
    if (this.peek() === 0x2d) this.i++; // "-"
    if (this.peek() === 0x30) this.i++;
    else if (!this.digits()) return false;
    if (this.peek() === 0x2e) {
      this.i++;
      if (!this.digits()) return false;
    }
    if (this.peek() === 0x65 || this.peek() === 0x45) {
      this.i++;
      if (this.peek() === 0x2b || this.peek() === 0x2d) this.i++;
      if (!this.digits()) return false;
    }
    return true;
  }

  private digits(): boolean {
    const start = this.i;
    while (this.i < this.text.length && isDigit(this.peek())) this.i++;
    return this.i > start;
  }
}

/** The values of a JSON text in document order; undefined when the text is not JSON. */
export function jsonValues(text: string): JsonValue[] | undefined {
  const r = new Reader(text);
  const values: JsonValue[] = [];
  // Open containers, innermost last.
  const open: number[] = [];
  type Next = 'value' | 'name' | 'after';
  let next: Next = 'value';
  r.skipSpace();
  for (;;) {
    if (next === 'value') {
      const level = open.length;
      const c = r.peek();
      if (c === OPEN_LIST || c === OPEN_OBJECT) {
        values.push({ level, text: undefined });
        r.i++;
        r.skipSpace();
        const close = c === OPEN_LIST ? CLOSE_LIST : CLOSE_OBJECT;
        if (r.peek() === close) {
          r.i++;
          next = 'after';
        } else {
          open.push(c);
          next = c === OPEN_LIST ? 'value' : 'name';
        }
        continue;
      }
      if (c === QUOTE) {
        const s = r.string();
        if (s === undefined) return undefined;
        values.push({ level, text: s });
      } else if (r.scalar()) {
        values.push({ level, text: undefined });
      } else {
        return undefined;
      }
      next = 'after';
    } else if (next === 'name') {
      r.skipSpace();
      if (r.peek() !== QUOTE || r.string() === undefined) return undefined;
      r.skipSpace();
      if (r.peek() !== COLON) return undefined;
      r.i++;
      r.skipSpace();
      next = 'value';
    } else {
      r.skipSpace();
      const container = open.at(-1);
      if (container === undefined) return r.atEnd ? values : undefined;
      const c = r.peek();
      if (c === COMMA) {
        r.i++;
        r.skipSpace();
        next = container === OPEN_LIST ? 'value' : 'name';
      } else if (c === (container === OPEN_LIST ? CLOSE_LIST : CLOSE_OBJECT)) {
        r.i++;
        open.pop();
      } else {
        return undefined;
      }
    }
  }
}
