// The bytes a download carries: random, so nothing on the way can compress them, drawn from one pool made at
// first use, so sending them costs no generation per byte. A download reads the pool in order from a random
// place, wrapping round: the pool is twice the largest download, so no answer repeats a byte sequence of its own.
import { randomBytes, randomInt } from 'node:crypto';
import { Readable } from 'node:stream';
import { SPEED_TEST_MAX_CHUNK_BYTES } from '@selvon/common/speed-test';

const POOL_BYTES = 2 * SPEED_TEST_MAX_CHUNK_BYTES;
const PIECE_BYTES = 64 * 1024;
let pool: Buffer | undefined;

/** `total` (at most SPEED_TEST_MAX_CHUNK_BYTES) random bytes, in pieces as the reader takes them. */
export function randomStream(total: number): Readable {
  pool ??= randomBytes(POOL_BYTES);
  const bytes = pool;
  let left = total;
  let at = randomInt(0, POOL_BYTES);
  return new Readable({
    highWaterMark: PIECE_BYTES * 4,
    read() {
      while (left > 0) {
        const size = Math.min(PIECE_BYTES, left, POOL_BYTES - at);
        const piece = bytes.subarray(at, at + size);
        at = (at + size) % POOL_BYTES;
        left -= size;
        if (!this.push(piece)) return;
      }
      this.push(null);
    },
  });
}
