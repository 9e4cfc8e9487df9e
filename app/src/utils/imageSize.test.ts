/*
 * Feeds hand-built header bytes to the size reader, which needs no complete image and answers null
 * when it finds no usable size. The second group checks how a size is fitted into a width and a
 * height limit.
 */
import { describe, expect, it } from 'vitest';
import { pngHeader } from '../../test/support/imageFixtures';
import { fitImage, imageSizeOfBytes } from './imageSize';

/** A JPEG's start with an APP0 segment before a baseline frame header of the given size. */
function jpegHeader(width: number, height: number, frameMarker = 0xc0): Uint8Array {
  // The length 0x0010 counts itself but not the marker, so the segment takes 18 bytes.
  const app0 = [0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  // Height precedes width, each high byte first: 768 is written as 3, 0.
  const frame = [0xff, frameMarker, 0x00, 0x11, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  return new Uint8Array([0xff, 0xd8, ...app0, ...frame]);
}

describe('imageSizeOfBytes', () => {
  // Cut at 20 bytes, the PNG ends between width and height, and the JPEG right before its frame
  // marker.
  it.each([
    ['a PNG header', pngHeader(320, 200), { width: 320, height: 200 }],
    ['a baseline JPEG after its APP0 segment', jpegHeader(1024, 768), { width: 1024, height: 768 }],
    ['a progressive JPEG', jpegHeader(600, 900, 0xc2), { width: 600, height: 900 }],
    ['a PNG cut inside its header', pngHeader(320, 200).slice(0, 20), null],
    ['a JPEG without a frame header', jpegHeader(10, 10).slice(0, 20), null],
    ['a PNG that claims no width', pngHeader(0, 200), null],
    ['bytes of no image', new Uint8Array([1, 2, 3, 4, 5]), null],
  ])('%s', (_why, bytes, expected) => {
    expect(imageSizeOfBytes(bytes)).toEqual(expected);
  });
});

describe('fitImage', () => {
  // At width 296 the 600×900 photo would be 444 tall, so height stops at 220 and width becomes
  // 146.67, rounded to 147.
  it.each([
    ['a landscape photo takes the full width', { width: 320, height: 200 }, { width: 296, height: 185 }],
    ['a portrait photo is held at the height limit, narrower', { width: 600, height: 900 }, { width: 147, height: 220 }],
    ['a small photo is scaled up to the width', { width: 100, height: 50 }, { width: 296, height: 148 }],
    ['a square photo at the limit', { width: 500, height: 500 }, { width: 220, height: 220 }],
  ])('%s', (_why, natural, expected) => {
    expect(fitImage(natural, 296, 220)).toEqual(expected);
  });
});
