// Draws assets/du.png, the small flag beside the server's name: three horizontal bands,
// black, red and gold, in the flag's 5:3 proportions.
import { writeFileSync } from 'node:fs';
import { crc32, deflateSync } from 'node:zlib';

const WIDTH = 60;
const HEIGHT = 36;
const BANDS: readonly (readonly [number, number, number])[] = [
  [0x00, 0x00, 0x00],
  [0xdd, 0x00, 0x00],
  [0xff, 0xce, 0x00],
];

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG of the given pixels (one filter byte of 0 before each row). */
function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => readonly [number, number, number],
): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const start = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      rows.set([r, g, b], start + 1 + x * 3);
    }
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const out = new URL('../assets/du.png', import.meta.url);
writeFileSync(
  out,
  encodePng(
    WIDTH,
    HEIGHT,
    (_x, y) => BANDS[Math.min(BANDS.length - 1, Math.floor((y * BANDS.length) / HEIGHT))] ?? [0, 0, 0],
  ),
);
console.log(`wrote ${out.pathname}`);
