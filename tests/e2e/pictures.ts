// Floor-plan pictures made in the test, byte for byte: PNGs written here with
// zlib (so a test can break one in a known place), and the ways a picture
// arrives broken (cut short in a copy, its data overwritten).
import { randomBytes } from 'node:crypto';
import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** An RGB PNG of `width` × `height`; `pixel` gives each pixel's colour (default: a floor of walls). */
export function png(
  width: number,
  height: number,
  pixel: (x: number, y: number) => readonly [number, number, number] = (x, y) =>
    x % 100 < 3 || y % 100 < 3 ? [40, 40, 40] : [245, 245, 240],
): Buffer {
  const row = width * 3 + 1;
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      const at = y * row + 1 + x * 3;
      raw[at] = r;
      raw[at + 1] = g;
      raw[at + 2] = b;
    }
  }
  return pngOf(width, height, raw, 6);
}

/** A PNG of random pixels: a photo's worth of bytes that no encoder can shrink. */
export function noisePng(width: number, height: number): Buffer {
  const row = width * 3 + 1;
  const pixels = randomBytes(width * 3 * height);
  const raw = Buffer.alloc(row * height);
  for (let y = 0; y < height; y++)
    pixels.copy(raw, y * row + 1, y * width * 3, (y + 1) * width * 3);
  return pngOf(width, height, raw, 1);
}

function pngOf(width: number, height: number, raw: Buffer, level: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(raw, { level })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The first half of a file, as a copy that stopped half-way leaves it. */
export const cutInHalf = (file: Buffer): Buffer => file.subarray(0, file.length >> 1);

/** The picture's data overwritten after its header, its end left whole. */
export function garbled(file: Buffer): Buffer {
  const out = Buffer.from(file);
  for (let i = 60; i < out.length - 20; i++) out[i] = (i * 31) & 255;
  return out;
}
