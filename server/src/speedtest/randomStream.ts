// The bytes a download carries: random, so nothing on the way can compress them, drawn from one pool made at
// first use, so sending them costs no generation per byte.
import { randomBytes, randomInt } from 'node:crypto';
import { Readable } from 'node:stream';

const POOL_BYTES = 4 * 1024 * 1024;
const PIECE_BYTES = 64 * 1024;
let pool: Buffer | undefined;

/** `total` random bytes, in pieces of the pool from a random place each, as the reader takes them. */
export function randomStream(total: number): Readable {
  pool ??= randomBytes(POOL_BYTES);
  const bytes = pool;
  let left = total;
  return new Readable({
    highWaterMark: PIECE_BYTES * 4,
    read() {
      while (left > 0) {
        const size = Math.min(PIECE_BYTES, left);
        const start = randomInt(0, POOL_BYTES - size + 1);
        left -= size;
        if (!this.push(bytes.subarray(start, start + size))) return;
      }
      this.push(null);
    },
  });
}
