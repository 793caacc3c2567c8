import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from '../index.js';

let emu: Emulator;
beforeAll(async () => {
  emu = await startEmulator();
});
afterAll(async () => {
  await emu?.close();
});

describe('community QR pictures on the asset host', () => {
  it('serves a square placeholder picture for each of the two codes, each its own', async () => {
    const pictures: Buffer[] = [];
    for (const name of ['wechat', 'dingtalk']) {
      const answer = await fetch(`${emu.url}/rezevurev/assets/qr_code/${name}.png`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-type')).toBe('image/png');
      const bytes = Buffer.from(await answer.arrayBuffer());
      const png = PNG.sync.read(bytes);
      expect(png.width).toBe(png.height);
      // Dark and light modules both, and a light quiet zone at the corner.
      const greys = new Set<number>();
      for (let i = 0; i < png.data.length; i += 4) greys.add(png.data[i]!);
      expect([...greys].sort((a, b) => a - b)).toEqual([0x1a, 0xff]);
      expect(png.data[0]).toBe(0xff);
      pictures.push(bytes);
    }
    expect(pictures[0]!.equals(pictures[1]!)).toBe(false);
  });

  it.each(['other.png', 'wechat.jpg', '..%2Fwechat.png', 'WECHAT.png'])('answers 404 for %s', async (file) => {
    expect((await fetch(`${emu.url}/rezevurev/assets/qr_code/${file}`)).status).toBe(404);
  });

  it('leaves the other assets to the asset store', async () => {
    expect((await fetch(`${emu.url}/rezevurev/assets/json/none.json`)).status).toBe(404);
  });
});
