// The community QR pictures of the help dialog on the asset host
// (/rezevurev/assets/qr_code/<name>.png): placeholder codes drawn here, three finder squares and
// a pattern of modules that follows from the name. They encode nothing.
import { createHash } from 'node:crypto';
import zlib from 'node:zlib';
import { sendText, type RawRoute } from '../router.js';

const NAMES = new Set(['wechat', 'dingtalk']);
const MODULES = 25;
const SCALE = 8;
const QUIET = 2;

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function isFinder(x: number, y: number): boolean | undefined {
  for (const [ox, oy] of [
    [0, 0],
    [MODULES - 7, 0],
    [0, MODULES - 7],
  ] as const) {
    const dx = x - ox;
    const dy = y - oy;
    if (dx >= -1 && dx <= 7 && dy >= -1 && dy <= 7) {
      if (dx === -1 || dy === -1 || dx === 7 || dy === 7) return false;
      const ring = Math.min(dx, dy, 6 - dx, 6 - dy);
      return ring !== 1;
    }
  }
  return undefined;
}

/** A grey-scale PNG of the placeholder code for one name. */
export function qrPlaceholderPng(name: string): Buffer {
  const seed = createHash('sha256').update(name).digest();
  const side = (MODULES + 2 * QUIET) * SCALE;
  const rows: Buffer[] = [];
  for (let py = 0; py < side; py += 1) {
    const row = Buffer.alloc(1 + side, 0xff);
    row[0] = 0;
    const y = Math.floor(py / SCALE) - QUIET;
    for (let px = 0; px < side; px += 1) {
      const x = Math.floor(px / SCALE) - QUIET;
      if (x < 0 || y < 0 || x >= MODULES || y >= MODULES) continue;
      const finder = isFinder(x, y);
      const index = y * MODULES + x;
      const dark = finder ?? ((seed[index % seed.length]! >> (index % 8)) & 1) === 1;
      if (dark) row[1 + px] = 0x1a;
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8; // bit depth
  header[9] = 0; // grey scale
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0))]);
}

const cache = new Map<string, Buffer>();

export const routes: RawRoute[] = [
  {
    kind: 'raw',
    method: 'GET',
    pattern: '/rezevurev/assets/qr_code/:file',
    handler: (ctx, res) => {
      const match = /^([a-z]+)\.png$/.exec(ctx.params.file ?? '');
      const name = match?.[1];
      if (!name || !NAMES.has(name)) return sendText(res, 404, 'Not Found');
      let png = cache.get(name);
      if (!png) {
        png = qrPlaceholderPng(name);
        cache.set(name, png);
      }
      res.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': png.length, 'Cache-Control': 'no-cache' });
      res.end(png);
    },
  },
];
