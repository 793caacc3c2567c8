// A picture of a whole X screen: `xwd -root` read and written as PNG (32 bits per pixel, the
// TrueColor visual Xvfb gives at depth 24).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { PNG } from 'pngjs';

/** Decodes an XWD dump of a 24/32-bit TrueColor screen into a PNG. */
export function xwdToPng(xwd: Buffer): PNG {
  const field = (i: number): number => xwd.readUInt32BE(i * 4);
  const headerSize = field(0);
  const width = field(4);
  const height = field(5);
  const byteOrder = field(7);
  const bitsPerPixel = field(11);
  const bytesPerLine = field(12);
  const [redMask, greenMask, blueMask] = [field(14), field(15), field(16)];
  const colors = field(19);
  if (bitsPerPixel !== 32) throw new Error(`xwd: ${bitsPerPixel} bits per pixel is not read here`);
  const shift = (mask: number): number => (mask ? 31 - Math.clz32(mask & -mask) : 0);
  const [rs, gs, bs] = [shift(redMask), shift(greenMask), shift(blueMask)];
  const start = headerSize + colors * 12;
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = start + y * bytesPerLine + x * 4;
      const pixel = byteOrder === 0 ? xwd.readUInt32LE(at) : xwd.readUInt32BE(at);
      const o = (y * width + x) * 4;
      png.data[o] = (pixel & redMask) >>> rs;
      png.data[o + 1] = (pixel & greenMask) >>> gs;
      png.data[o + 2] = (pixel & blueMask) >>> bs;
      png.data[o + 3] = 255;
    }
  }
  return png;
}

/** Takes a picture of the whole screen of `display` and writes it to `file` as PNG. */
export function screenshot(display: string, file: string, env: NodeJS.ProcessEnv = process.env): Promise<PNG> {
  return new Promise((resolve, reject) => {
    execFile('xwd', ['-root', '-silent', '-display', display], { env, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024, timeout: 10_000 }, (error, stdout) => {
      if (error) return reject(new Error(`xwd: ${error.message}`));
      try {
        const png = xwdToPng(stdout);
        fs.writeFileSync(file, PNG.sync.write(png));
        resolve(png);
      } catch (e) {
        reject(e);
      }
    });
  });
}

/**
 * A picture of the screen once it has come to rest: pictures are taken until two in a row are the
 * same (a page still drawing, a window still moving), so no test waits a fixed time before one.
 */
export async function settledScreenshot(display: string, file: string, env: NodeJS.ProcessEnv = process.env, tries = 40): Promise<PNG> {
  let last = await screenshot(display, file, env);
  for (let i = 0; i < tries; i++) {
    const next = await screenshot(display, file, env);
    if (next.data.equals(last.data)) return next;
    last = next;
  }
  return last;
}
