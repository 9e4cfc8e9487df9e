// A look at JSON text as it arrives, before anything parses it: how deep it nests, how many values it holds, and
// whether an escape in it makes a lone surrogate. Raw UTF-8 can never hold one (isUtf8 refuses the bytes), so
// checking the escapes of the text checks every string and key the parse would give, in time linear in the bytes
// and without the parse.

/** Deepest nesting of arrays and objects a JSON body may have. */
export const MAX_JSON_DEPTH = 64;

/**
 * Most values a JSON body may hold (see JsonScan). The largest bodies of this system hold about 10,000: the
 * operator desk's provider order (up to 10,000 ids), a provider saved with its 200 tariffs, the favorites sync
 * (2 × 2,000 ids). A route says in its config (`maxJsonValues`) where it needs more, or should take fewer (the local
 * cloud's documents commit).
 */
export const MAX_JSON_VALUES = 50_000;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_ARRAY = 0x5b;
const OPEN_OBJECT = 0x7b;
const CLOSE_ARRAY = 0x5d;
const CLOSE_OBJECT = 0x7d;
const LETTER_U = 0x75;
const COMMA = 0x2c;
const isBlank = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

function hexDigit(b: number): number {
  if (b >= 0x30 && b <= 0x39) return b - 0x30;
  const lower = b | 0x20;
  if (lower >= 0x61 && lower <= 0x66) return lower - 0x61 + 10;
  return -1;
}

/**
 * Reads JSON text in chunks and tells the first problem: nesting deeper than `maxDepth`, more than `maxValues`
 * values, or a lone surrogate made by `\u` escapes. Anything else that is not JSON is left to the parser.
 *
 * Values are what the parse would make, keys aside: the body itself, and each element of an array and each member
 * of an object (counted at its comma, or at the first byte after the bracket that does not close it at once).
 */
export class JsonScan {
  private depth = 0;
  private inString = false;
  /** 0: no escape; 1: after a backslash; 2–5: that many hex digits of a \u escape still to come, plus one. */
  private escape = 0;
  private unit = 0;
  /** The last code unit of the open string was an escaped high surrogate. */
  private pendingHigh = false;
  private values = 0;
  /** At the start of the body or just inside a bracket: the next byte that is not blank may start a value. */
  private valueMayStart = true;
  private failed: string | undefined;

  constructor(
    private readonly maxDepth = MAX_JSON_DEPTH,
    private readonly maxValues = MAX_JSON_VALUES,
  ) {}

  /** The first problem so far, also of this chunk; undefined while there is none. */
  push(chunk: Uint8Array): string | undefined {
    if (this.failed) return this.failed;
    const n = chunk.length;
    // Where the next quote and backslash are, looked up again only once passed: linear over the chunk.
    let nextQuote = -2;
    let nextBackslash = -2;
    let i = 0;
    while (i < n) {
      if (this.inString) {
        if (this.escape === 0) {
          if (this.pendingHigh) {
            // An escaped high surrogate must be followed by an escaped low one at once.
            if (chunk[i] !== BACKSLASH) return this.fail('lone');
            this.escape = 1;
            i++;
            continue;
          }
          if (nextQuote < i && nextQuote !== -1) nextQuote = chunk.indexOf(QUOTE, i);
          if (nextBackslash < i && nextBackslash !== -1) nextBackslash = chunk.indexOf(BACKSLASH, i);
          const q = nextQuote === -1 ? n : nextQuote;
          const b = nextBackslash === -1 ? n : nextBackslash;
          if (q < b) {
            this.inString = false;
            i = q + 1;
          } else if (b < n) {
            this.escape = 1;
            i = b + 1;
          } else {
            i = n;
          }
          continue;
        }
        const byte = chunk[i++];
        if (this.escape === 1) {
          if (byte === LETTER_U) {
            this.escape = 2;
            this.unit = 0;
          } else {
            if (this.pendingHigh) return this.fail('lone');
            this.escape = 0;
          }
          continue;
        }
        const digit = hexDigit(byte);
        // Not an escape the parser takes: it refuses the body itself.
        if (digit < 0) {
          this.escape = 0;
          this.pendingHigh = false;
          continue;
        }
        this.unit = this.unit * 16 + digit;
        if (++this.escape < 6) continue;
        this.escape = 0;
        const high = this.unit >= 0xd800 && this.unit <= 0xdbff;
        const low = this.unit >= 0xdc00 && this.unit <= 0xdfff;
        if (this.pendingHigh !== low) return this.fail('lone');
        this.pendingHigh = high;
        continue;
      }
      const byte = chunk[i++];
      if (this.valueMayStart && !isBlank(byte)) {
        this.valueMayStart = false;
        if (byte !== CLOSE_ARRAY && byte !== CLOSE_OBJECT && ++this.values > this.maxValues) return this.fail('many');
      }
      if (byte === QUOTE) {
        this.inString = true;
        this.pendingHigh = false;
      } else if (byte === COMMA) {
        if (++this.values > this.maxValues) return this.fail('many');
      } else if (byte === OPEN_ARRAY || byte === OPEN_OBJECT) {
        if (++this.depth > this.maxDepth) return this.fail('deep');
        this.valueMayStart = true;
      } else if (byte === CLOSE_ARRAY || byte === CLOSE_OBJECT) {
        this.depth--;
      }
    }
    return undefined;
  }

  private fail(why: 'lone' | 'deep' | 'many'): string {
    this.failed =
      why === 'deep'
        ? `the JSON body is nested deeper than ${this.maxDepth} levels`
        : why === 'many'
          ? `the JSON body holds more than ${this.maxValues} values`
          : 'body text holds a lone surrogate escape: it is not well-formed Unicode';
    return this.failed;
  }
}

