import { randomFillSync } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

export const REQUEST_ID_HEADER = 'x-request-id';
const SANE_ID = /^[A-Za-z0-9._:\-]{1,128}$/;

const BATCH = 256;
const HEX = Buffer.from('0123456789abcdef', 'latin1');
let formatted = Buffer.alloc(0);
let taken = BATCH;

/** Formats BATCH random version-4 UUIDs as text, one after another, 36 bytes each. */
function refill(): void {
  const random = randomFillSync(Buffer.allocUnsafe(16 * BATCH));
  formatted = Buffer.allocUnsafe(36 * BATCH);
  let at = 0;
  for (let i = 0; i < BATCH; i++) {
    for (let j = 0; j < 16; j++) {
      let byte = random[i * 16 + j];
      if (j === 6) byte = (byte & 0x0f) | 0x40;
      else if (j === 8) byte = (byte & 0x3f) | 0x80;
      if (j === 4 || j === 6 || j === 8 || j === 10) formatted[at++] = 0x2d;
      formatted[at++] = HEX[byte >> 4];
      formatted[at++] = HEX[byte & 0x0f];
    }
  }
  taken = 0;
}

/**
 * A new random UUID (version 4). Made in batches and cut from one buffer, so each is a flat string: the header
 * check and the log line read it without first copying it together, as they must with `randomUUID()`'s.
 */
export function newRequestId(): string {
  if (taken === BATCH) refill();
  const at = 36 * taken++;
  return formatted.toString('latin1', at, at + 36);
}

/** The client's "X-Request-Id" when it is a plain token of at most 128 characters, else a new UUID. */
export function requestIdFor(req: IncomingMessage): string {
  const header = req.headers[REQUEST_ID_HEADER];
  const value = Array.isArray(header) ? header[0] : header;
  return value !== undefined && SANE_ID.test(value) ? value : newRequestId();
}
