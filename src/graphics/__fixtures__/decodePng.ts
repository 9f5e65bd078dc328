// A strict reader of 8-bit RGB PNG files for the tests, written from the format and
// independent of the app's encoder: Node's zlib inflates and checks the CRCs, every row
// filter is undone, and anything out of place (signature, chunk order, a CRC, a header
// field, the data's length) throws.

import { crc32, inflateSync } from 'node:zlib';

export type DecodedPng = {
  width: number;
  height: number;
  /** 3 bytes per pixel, rows from the top. */
  pixels: Uint8Array;
  /** The chunk types in file order. */
  chunks: string[];
};

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** What a row filter adds back to a byte, from the bytes left, above and above-left. */
function predict(filter: number, a: number, b: number, c: number): number {
  switch (filter) {
    case 0:
      return 0;
    case 1:
      return a;
    case 2:
      return b;
    case 3:
      return (a + b) >> 1;
    case 4:
      return paeth(a, b, c);
    default:
      throw new Error(`unknown filter ${filter}`);
  }
}

export function decodePng(file: Uint8Array): DecodedPng {
  if (!SIGNATURE.every((byte, i) => file[i] === byte)) throw new Error('not a PNG signature');
  const view = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const chunks: string[] = [];
  const data: Uint8Array[] = [];
  let header: Uint8Array | null = null;
  let offset = 8;
  while (offset < file.length) {
    const length = view.getUint32(offset);
    const type = String.fromCharCode(...file.subarray(offset + 4, offset + 8));
    const body = file.subarray(offset + 8, offset + 8 + length);
    const stored = view.getUint32(offset + 8 + length);
    if (crc32(file.subarray(offset + 4, offset + 8 + length)) !== stored)
      throw new Error(`bad CRC in ${type}`);
    chunks.push(type);
    if (type === 'IHDR') header = body;
    if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  if (chunks[0] !== 'IHDR' || chunks[chunks.length - 1] !== 'IEND' || offset !== file.length)
    throw new Error(`chunks out of order: ${chunks.join(' ')}`);
  const head = new DataView(header!.buffer, header!.byteOffset, 13);
  const [width, height] = [head.getUint32(0), head.getUint32(4)];
  if (header!.subarray(8).join(',') !== '8,2,0,0,0') throw new Error('not 8-bit RGB');
  const raw = inflateSync(Buffer.concat(data));
  const rowBytes = width * 3;
  if (raw.length !== height * (rowBytes + 1)) throw new Error('wrong length of pixel data');
  const pixels = new Uint8Array(height * rowBytes);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (rowBytes + 1)];
    for (let x = 0; x < rowBytes; x++) {
      const value = raw[y * (rowBytes + 1) + 1 + x];
      const a = x >= 3 ? pixels[y * rowBytes + x - 3] : 0;
      const b = y > 0 ? pixels[(y - 1) * rowBytes + x] : 0;
      const c = x >= 3 && y > 0 ? pixels[(y - 1) * rowBytes + x - 3] : 0;
      pixels[y * rowBytes + x] = (value + predict(filter, a, b, c)) & 0xff;
    }
  }
  return { width, height, pixels, chunks };
}

/** The pixel at (x, y) as 0xrrggbb. */
export function pixelAt(image: DecodedPng, x: number, y: number): number {
  const i = (y * image.width + x) * 3;
  return (image.pixels[i] << 16) | (image.pixels[i + 1] << 8) | image.pixels[i + 2];
}
