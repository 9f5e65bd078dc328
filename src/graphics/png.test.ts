/*
 * Checks the PNG encoder against independent readers. Compressed streams go back through Node's
 * inflate, and whole files through the fixture decoder, which must return the same size and
 * pixels. The inputs come from a seeded generator or fixed patterns, so a failure repeats on the
 * next run.
 */
import { crc32 as nodeCrc32, inflateSync } from 'node:zlib';

import { decodePng } from './__fixtures__/decodePng';
import { crc32, encodePng, zlibStream } from './png';

/** The same bytes for every run. */
function noise(length: number, seed = 7): Uint8Array {
  let s = seed;
  return Uint8Array.from({ length }, () => {
    // The product stays below 2^53, so it is exact before `>>> 0` reduces it to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s >>> 24;
  });
}

describe('the zlib stream', () => {
  const text = new TextEncoder().encode('IR spectrum, IR spectrum; frequency (cm⁻¹). '.repeat(500));
  // Both noise calls start from the same seed, so the second repeats the first's opening bytes at
  // exactly the stated distance.
  it.each([
    ['nothing', new Uint8Array(0)],
    ['one byte', Uint8Array.of(200)],
    ['two bytes, too few to match', Uint8Array.of(7, 7)],
    ['100 000 zeros (runs longer than a match)', new Uint8Array(100_000)],
    ['70 000 bytes of noise (all literals, longer than the window)', noise(70_000)],
    ['a repeated sentence', text],
    [
      'noise repeated 40 000 bytes apart (beyond the window)',
      Uint8Array.from([...noise(40_000), ...noise(40_000)]),
    ],
    [
      'noise repeated 32 768 bytes apart (the window itself)',
      Uint8Array.from([...noise(32_768), ...noise(300)]),
    ],
  ])('inflates back to %s, its Adler-32 checked', (_, data) => {
    // `inflateSync` throws on a wrong Adler-32, so the checksum needs no assertion of its own.
    expect(Uint8Array.from(inflateSync(zlibStream(data)))).toEqual(data);
  });

  // A 258-byte match costs an 8-bit length code and a 5-bit distance code: about 9,210 matches, or
  // 15 kB, for 2,376,000 bytes.
  it('shrinks a picture of white to under 1 % (13 bits for every 258 bytes)', () => {
    const white = new Uint8Array(3600 * 660).fill(255);
    expect(zlibStream(white).length).toBeLessThan(white.length / 100);
  });
});

describe('the PNG file', () => {
  it('has the CRC-32 of the format', () => {
    // The check value every CRC-32 implementation is measured by.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    const bytes = noise(5000, 3);
    expect(crc32(bytes)).toBe(nodeCrc32(bytes));
  });

  // In the 3 × 2 case each byte of row two is 9 · 14 = 126 above the one over it.
  it.each([
    ['1 × 1', 1, 1, Uint8Array.of(0x18, 0x21, 0x2b)],
    ['3 × 2, every pixel different', 3, 2, Uint8Array.from({ length: 18 }, (_, i) => i * 14)],
    ['97 × 61 of noise', 97, 61, noise(97 * 61 * 3)],
    [
      '1200 × 5 white with a dark column',
      1200,
      5,
      Uint8Array.from({ length: 1200 * 5 * 3 }, (_, i) =>
        Math.floor(i / 3) % 1200 === 368 ? 0x18 : 255,
      ),
    ],
  ])(
    '%s: signature, header, chunks and CRCs valid, pixels as drawn',
    (_, width, height, pixels) => {
      const file = encodePng({ width, height, pixels });
      const decoded = decodePng(file);
      expect(decoded).toEqual({ width, height, pixels, chunks: ['IHDR', 'IDAT', 'IEND'] });
    },
  );

  it('is refused by the reader when a byte is changed', () => {
    const file = encodePng({ width: 2, height: 2, pixels: noise(12) });
    // A pixel byte inside the compressed data, then a header byte.
    for (const at of [file.length - 20, 20]) {
      // A fresh copy each round keeps the damage to one bit; offset 20 is the height's first byte,
      // after the signature, chunk length, type and width.
      const broken = file.slice();
      broken[at] ^= 0x01;
      expect(() => decodePng(broken)).toThrow(/CRC/);
    }
  });
});
