import { createCipheriv } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startEmulator, type Emulator } from '../index.js';
import { md5 } from '../router.js';

let emu: Emulator;
beforeAll(async () => {
  emu = await startEmulator({ settings: { log: true, smsCode: '004711' } });
});
afterAll(async () => {
  await emu.close();
});

function sendCode(phone: string): Promise<Response> {
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(emu.settings.aes.key, 'latin1'), Buffer.from(emu.settings.aes.iv, 'latin1'));
  const encrypted = Buffer.concat([cipher.update(phone, 'utf8'), cipher.final()]).toString('base64');
  const ts = String(Math.floor(Date.now() / 1000));
  return fetch(`${emu.url}/userapi/v1/send-code`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', 'X-Auth-Appid': '593466', 'X-Auth-TimeStamp': ts, 'X-Auth-Sign': md5(`593466&${ts}&${emu.settings.appKey}`) },
    body: JSON.stringify({ source_id: 'rezevurev', device_id: 'dev-1', phone: encrypted }),
  });
}

describe('SMS codes on the console', () => {
  it('prints each code it sends with the end of the number, never the whole number', async () => {
    const lines: string[] = [];
    const spy = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    try {
      await sendCode('13912345678');
      await sendCode('13987654321');
    } finally {
      spy.mockRestore();
    }
    const sms = lines.filter((line) => line.includes('SMS code'));
    expect(sms).toEqual(['[emulator] SMS code for •••• 5678: 004711', '[emulator] SMS code for •••• 4321: 004711']);
    expect(lines.join('\n')).not.toContain('13912345678');
  });
});
