// The photo upload's JSON body, `{ "imageBase64": "...", "contentType": "image/png" }`, read as it arrives: the
// Base64 is checked and decoded chunk by chunk into the photo's bytes, so a 10 MB body never stands in memory as
// text, and a body of another shape is refused at its first wrong byte.
import type { Readable } from 'node:stream';
import { SUPPORT_IMAGE_TYPES, type SupportImageType } from '@selvon/common/support';
import { HttpError } from '@selvon/kit/errors';

/** What the parser gives the route: the photo's bytes and declared type. */
export class ReceivedPhoto {
  constructor(
    readonly bytes: Buffer,
    readonly contentType: SupportImageType,
  ) {}
}

const FIELDS = ['imageBase64', 'contentType'] as const;
type Field = (typeof FIELDS)[number];
/** The value of each Base64 letter; -1 for any other byte. */
const BASE64_VALUE = new Int8Array(256).fill(-1);
for (const [i, letter] of [...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].entries()) BASE64_VALUE[letter.charCodeAt(0)] = i;
const BASE64_LAST = /^[A-Za-z0-9+/]{2}(==|[A-Za-z0-9+/]=|[A-Za-z0-9+/]{2})$/;
const isBlank = (b: number) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
const refuse = (message: string) => new HttpError(400, message);

type State = 'start' | 'key-or-end' | 'key' | 'in-key' | 'colon' | 'value' | 'in-value' | 'comma-or-end' | 'end';

/** Reads the body chunk by chunk; `finish` answers the photo or throws a 4xx HttpError. */
export class PhotoBodyReader {
  private state: State = 'start';
  private key = '';
  private field: Field | undefined;
  private readonly seen = new Set<Field>();
  private contentType = '';
  private readonly carry = Buffer.alloc(4);
  private carried = 0;
  private readonly parts: Buffer[] = [];
  private decoded = 0;
  /** The photo's bytes, when the body's length bounds them up front: written in place, no copy at the end. */
  private readonly target: Buffer | undefined;

  /** `bodyLength`: the body's declared length, when known. */
  constructor(
    private readonly maxBytes: number,
    bodyLength?: number,
  ) {
    if (bodyLength !== undefined && bodyLength > 0) this.target = Buffer.allocUnsafe(Math.min(maxBytes, Math.floor(bodyLength / 4) * 3));
  }

  push(chunk: Buffer): void {
    let i = 0;
    while (i < chunk.length) {
      const b = chunk[i];
      switch (this.state) {
        case 'in-value': {
          const q = chunk.indexOf(0x22, i);
          const end = q === -1 ? chunk.length : q;
          if (chunk.indexOf(0x5c, i) !== -1 && chunk.indexOf(0x5c, i) < end) throw refuse(`"${this.field}" must be plain text, without escapes`);
          this.valueBytes(chunk.subarray(i, end));
          i = end;
          if (q !== -1) {
            this.endValue();
            this.state = 'comma-or-end';
            i++;
          }
          continue;
        }
        case 'in-key': {
          if (b === 0x22) {
            if (!(FIELDS as readonly string[]).includes(this.key)) throw refuse(`the body has an unknown field "${this.key.slice(0, 40)}"`);
            this.field = this.key as Field;
            if (this.seen.has(this.field)) throw refuse(`"${this.field}" is given twice`);
            this.seen.add(this.field);
            this.state = 'colon';
          } else if (b === 0x5c || this.key.length >= 40) {
            throw refuse('the body has an unknown field');
          } else {
            this.key += String.fromCharCode(b);
          }
          i++;
          continue;
        }
      }
      i++;
      if (isBlank(b)) continue;
      switch (this.state) {
        case 'start':
          if (b !== 0x7b) throw refuse('the body must be an object with "imageBase64" and "contentType"');
          this.state = 'key-or-end';
          break;
        case 'key-or-end':
        case 'key':
          if (b === 0x7d && this.state === 'key-or-end') this.state = 'end';
          else if (b === 0x22) {
            this.key = '';
            this.state = 'in-key';
          } else throw refuse('the body is not JSON of the expected shape');
          break;
        case 'colon':
          if (b !== 0x3a) throw refuse('the body is not JSON of the expected shape');
          this.state = 'value';
          break;
        case 'value':
          if (b !== 0x22) throw refuse(`"${this.field}" must be a string`);
          this.state = 'in-value';
          break;
        case 'comma-or-end':
          if (b === 0x2c) this.state = 'key';
          else if (b === 0x7d) this.state = 'end';
          else throw refuse('the body is not JSON of the expected shape');
          break;
        case 'end':
          throw refuse('the body has more after its object');
      }
    }
  }

  private valueBytes(bytes: Buffer): void {
    if (bytes.length === 0) return;
    if (this.field === 'contentType') {
      this.contentType += bytes.toString('utf8');
      if (this.contentType.length > 64) throw refuse('"contentType" must be image/png or image/jpeg');
      return;
    }
    // Every group of four but the last one, which may hold the padding; it waits in `carry` for the end of the text.
    const total = this.carried + bytes.length;
    let now = total - (total % 4 || 4);
    let i = 0;
    if (now > 0 && this.carried > 0) {
      i = 4 - this.carried;
      bytes.copy(this.carry, this.carried, 0, i);
      this.carried = 0;
      this.decodeGroups(this.carry, 0, 4);
      now -= 4;
    }
    this.decodeGroups(bytes, i, i + now);
    i += now;
    this.carried += bytes.copy(this.carry, this.carried, i);
  }

  /** Room for `size` more bytes of the photo, or the refusal. */
  private reserve(size: number): void {
    if (this.decoded + size > this.maxBytes) throw new HttpError(413, `the photo is larger than ${this.maxBytes} bytes`);
    if (this.target && this.decoded + size > this.target.length) throw refuse('the body is longer than its Content-Length');
  }

  /**
   * Decodes whole groups of four Base64 letters (no padding) from `text[start, end)`, byte by byte: no string is
   * made of the text, so a photo leaves no garbage behind but its own bytes.
   */
  private decodeGroups(text: Buffer, start: number, end: number): void {
    if (end <= start) return;
    const size = ((end - start) / 4) * 3;
    this.reserve(size);
    const out = this.target ?? Buffer.allocUnsafe(size);
    let at = this.target ? this.decoded : 0;
    for (let i = start; i < end; i += 4) {
      const a = BASE64_VALUE[text[i]];
      const b = BASE64_VALUE[text[i + 1]];
      const c = BASE64_VALUE[text[i + 2]];
      const d = BASE64_VALUE[text[i + 3]];
      if ((a | b | c | d) < 0) throw refuse('"imageBase64" is not strict Base64');
      const n = (a << 18) | (b << 12) | (c << 6) | d;
      out[at++] = n >> 16;
      out[at++] = (n >> 8) & 0xff;
      out[at++] = n & 0xff;
    }
    if (!this.target) this.parts.push(out);
    this.decoded += size;
  }

  private endValue(): void {
    if (this.field !== 'imageBase64') return;
    const last = this.carry.toString('latin1', 0, this.carried);
    this.carried = 0;
    if (last === '') return;
    // The last group: padding only here, and bits past the last byte zero (the text is the bytes' own Base64).
    if (!BASE64_LAST.test(last) || Buffer.from(last, 'base64').toString('base64') !== last) throw refuse('"imageBase64" is not strict Base64');
    const bytes = Buffer.from(last, 'base64');
    this.reserve(bytes.length);
    if (this.target) bytes.copy(this.target, this.decoded);
    else this.parts.push(bytes);
    this.decoded += bytes.length;
  }

  finish(): ReceivedPhoto {
    if (this.state !== 'end') throw refuse('the body ends before its object does');
    for (const field of FIELDS) if (!this.seen.has(field)) throw refuse(`the body needs "${field}"`);
    if (!(SUPPORT_IMAGE_TYPES as readonly string[]).includes(this.contentType)) throw refuse('"contentType" must be image/png or image/jpeg');
    if (this.decoded === 0) throw refuse('"imageBase64" is empty');
    const bytes = this.target ? this.target.subarray(0, this.decoded) : Buffer.concat(this.parts, this.decoded);
    return new ReceivedPhoto(bytes, this.contentType as SupportImageType);
  }
}

/**
 * Reads a photo upload body from `payload`: 413 at once past `limit` bytes (or a Content-Length over it), 400 at the
 * first byte that does not fit the shape; the connection is closed by the framework on a refusal.
 */
export function readPhotoBody(payload: Readable, limit: number, maxPhotoBytes: number, declaredLength: number): Promise<ReceivedPhoto> {
  return new Promise((resolve, reject) => {
    if (declaredLength > limit) return reject(new HttpError(413, 'Request body is too large'));
    const reader = new PhotoBodyReader(maxPhotoBytes, Number.isNaN(declaredLength) ? undefined : declaredLength);
    let received = 0;
    let over = false;
    const stop = (err: Error) => {
      if (over) return;
      over = true;
      payload.removeListener('data', onData);
      payload.pause();
      reject(err);
    };
    const onData = (chunk: Buffer) => {
      received += chunk.length;
      if (received > limit) return stop(new HttpError(413, 'Request body is too large'));
      try {
        reader.push(chunk);
      } catch (err) {
        stop(err as Error);
      }
    };
    payload.on('data', onData);
    payload.once('error', (err) => stop(Object.assign(err, { statusCode: 400 })));
    payload.once('end', () => {
      if (over) return;
      over = true;
      if (!Number.isNaN(declaredLength) && received !== declaredLength) return reject(new HttpError(400, 'the body is not as long as its Content-Length'));
      try {
        resolve(reader.finish());
      } catch (err) {
        reject(err as Error);
      }
    });
  });
}
