// Writes an RGB picture as a PNG file, in pure JavaScript: the phone's engine has no zlib.
// The pixels are compressed by a small deflate (matches found through a hash of the next
// three bytes, coded with the format's fixed Huffman codes), which suits drawings of a few
// colours on white: the white runs and repeated rows shrink to a few bits each.

import type { RgbImage } from './raster';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** The CRC-32 (as in PNG and zip) of `bytes`. */
export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  // 5552 bytes is the most that can be summed before the sums must be reduced.
  for (let start = 0; start < bytes.length; start += 5552) {
    const end = Math.min(bytes.length, start + 5552);
    for (let i = start; i < end; i++) {
      a += bytes[i];
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/** Bits written least significant first, as deflate packs them, into a growing buffer. */
class BitWriter {
  private bytes = new Uint8Array(1 << 16);
  private length = 0;
  private bits = 0;
  private count = 0;

  write(value: number, width: number) {
    this.bits |= value << this.count;
    this.count += width;
    while (this.count >= 8) {
      this.byte(this.bits & 0xff);
      this.bits >>>= 8;
      this.count -= 8;
    }
  }

  byte(value: number) {
    if (this.length === this.bytes.length) {
      const larger = new Uint8Array(this.bytes.length * 2);
      larger.set(this.bytes);
      this.bytes = larger;
    }
    this.bytes[this.length++] = value;
  }

  /** The bytes written, the last one padded with zero bits. */
  finish(): Uint8Array {
    if (this.count > 0) this.write(0, 8 - this.count);
    return this.bytes.slice(0, this.length);
  }
}

const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131,
  163, 195, 227, 258,
];
const LENGTH_EXTRA = [
  0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0,
];
const DISTANCE_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049,
  3073, 4097, 6145, 8193, 12289, 16385, 24577,
];
const DISTANCE_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];

/** A Huffman code's bits in the order deflate writes them: most significant first. */
function reversed(code: number, width: number): number {
  let bits = 0;
  for (let i = 0; i < width; i++) bits |= ((code >>> i) & 1) << (width - 1 - i);
  return bits;
}

/** The fixed code of each literal/length symbol (0 to 287), as written, and its width. */
const SYMBOL_WIDTH = Uint8Array.from({ length: 288 }, (_, v) =>
  v < 144 ? 8 : v < 256 ? 9 : v < 280 ? 7 : 8,
);
const SYMBOL_BITS = Uint16Array.from({ length: 288 }, (_, v) =>
  reversed(
    v < 144 ? 0x30 + v : v < 256 ? 0x190 + v - 144 : v < 280 ? v - 256 : 0xc0 + v - 280,
    SYMBOL_WIDTH[v],
  ),
);
/** The fixed 5-bit codes of the distance symbols, as written. */
const DISTANCE_BITS = Uint8Array.from({ length: 30 }, (_, d) => reversed(d, 5));

function symbol(out: BitWriter, value: number) {
  out.write(SYMBOL_BITS[value], SYMBOL_WIDTH[value]);
}

/** The last table entry whose base is at most `value`. */
function band(bases: readonly number[], value: number): number {
  let i = bases.length - 1;
  while (bases[i] > value) i--;
  return i;
}

const WINDOW = 32768;
const MAX_MATCH = 258;
const MIN_MATCH = 3;
/** Earlier places tried for each match: enough for drawings, quick on a phone. */
const CHAIN = 16;
const HASH_BITS = 15;

/** `data` as one final deflate block with the fixed codes. */
function deflate(data: Uint8Array): Uint8Array {
  const out = new BitWriter();
  out.write(1, 1); // the final block
  out.write(1, 2); // fixed Huffman codes
  const head = new Int32Array(1 << HASH_BITS).fill(-1);
  const previous = new Int32Array(WINDOW).fill(-1);
  const hash = (i: number) =>
    ((data[i] << 10) ^ (data[i + 1] << 5) ^ data[i + 2]) & ((1 << HASH_BITS) - 1);
  const insert = (i: number) => {
    if (i + MIN_MATCH > data.length) return;
    const h = hash(i);
    previous[i & (WINDOW - 1)] = head[h];
    head[h] = i;
  };
  let i = 0;
  while (i < data.length) {
    let bestLength = 0;
    let bestDistance = 0;
    if (i + MIN_MATCH <= data.length) {
      const limit = Math.min(MAX_MATCH, data.length - i);
      let candidate = head[hash(i)];
      for (let tries = 0; candidate >= 0 && i - candidate <= WINDOW && tries < CHAIN; tries++) {
        // A place that differs at the best length so far cannot give a longer match.
        if (data[candidate + bestLength] === data[i + bestLength]) {
          let length = 0;
          while (length < limit && data[candidate + length] === data[i + length]) length++;
          if (length > bestLength) {
            bestLength = length;
            bestDistance = i - candidate;
            if (length === limit) break;
          }
        }
        candidate = previous[candidate & (WINDOW - 1)];
      }
    }
    if (bestLength >= MIN_MATCH) {
      const l = band(LENGTH_BASE, bestLength);
      symbol(out, 257 + l);
      out.write(bestLength - LENGTH_BASE[l], LENGTH_EXTRA[l]);
      const d = band(DISTANCE_BASE, bestDistance);
      out.write(DISTANCE_BITS[d], 5);
      out.write(bestDistance - DISTANCE_BASE[d], DISTANCE_EXTRA[d]);
      // Every place inside a short match is remembered; a long one (a run of white) is
      // remembered at its start and end only, which keeps long runs cheap.
      if (bestLength <= 16) for (let k = 0; k < bestLength; k++) insert(i + k);
      else {
        insert(i);
        insert(i + bestLength - 1);
      }
      i += bestLength;
    } else {
      symbol(out, data[i]);
      insert(i);
      i++;
    }
  }
  symbol(out, 256); // the block's end
  return out.finish();
}

/** `data` as a zlib stream: header, deflate, Adler-32. */
export function zlibStream(data: Uint8Array): Uint8Array {
  const body = deflate(data);
  const stream = new Uint8Array(body.length + 6);
  stream[0] = 0x78; // deflate, 32 KB window
  stream[1] = 0x01; // no dictionary; header check: 0x7801 is a multiple of 31
  stream.set(body, 2);
  const check = adler32(data);
  for (let k = 0; k < 4; k++) stream[body.length + 2 + k] = (check >>> (24 - 8 * k)) & 0xff;
  return stream;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const bytes = new Uint8Array(12 + data.length);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, data.length);
  for (let k = 0; k < 4; k++) bytes[4 + k] = type.charCodeAt(k);
  bytes.set(data, 8);
  view.setUint32(8 + data.length, crc32(bytes.subarray(4, 8 + data.length)));
  return bytes;
}

/** PNG's row filter that stores each byte less the one above it. */
const UP = 2;

/** The picture as a PNG file: 8-bit RGB. */
export function encodePng(image: RgbImage): Uint8Array {
  const { width, height, pixels } = image;
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8); // 8 bits, RGB, deflate, standard filters, not interlaced
  // Every row is filtered as its difference from the row above ("Up"): the many rows a
  // drawing repeats become zeros, and a vertical line a short run, which halves the file.
  const rowBytes = width * 3;
  const raw = new Uint8Array(height * (rowBytes + 1));
  for (let y = 0; y < height; y++) {
    const row = y * (rowBytes + 1);
    const start = y * rowBytes;
    raw[row] = UP;
    if (y === 0) raw.set(pixels.subarray(0, rowBytes), 1);
    else
      for (let x = 0; x < rowBytes; x++)
        raw[row + 1 + x] = pixels[start + x] - pixels[start - rowBytes + x];
  }
  const parts = [
    Uint8Array.from(SIGNATURE),
    chunk('IHDR', header),
    chunk('IDAT', zlibStream(raw)),
    chunk('IEND', new Uint8Array(0)),
  ];
  const file = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    file.set(part, offset);
    offset += part.length;
  }
  return file;
}
