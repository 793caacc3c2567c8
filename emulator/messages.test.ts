// The emulator answers the messages a page shows in the request's interface language, as the
// service does; the sign-in pages show the refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startEmulator, type Emulator } from './index.js';
import { messageLocale } from './messages.js';
import { md5 } from './router.js';

let emu: Emulator;
beforeAll(async () => {
  emu = await startEmulator();
});
afterAll(async () => {
  await emu.close();
});

async function signedOut(acceptLanguage: string | undefined): Promise<{ code: number; msg: string }> {
  const ts = String(Math.floor(Date.now() / 1000));
  const headers: Record<string, string> = { 'Content-Type': 'application/json', 'X-Auth-Appid': '593466', 'X-Auth-TimeStamp': ts, 'X-Auth-Sign': md5(`593466&${ts}&${emu.settings.appKey}`) };
  if (acceptLanguage) headers['Accept-Language'] = acceptLanguage;
  const res = await fetch(`${emu.url}/userapi/v1/user-profile`, { method: 'POST', headers, body: '{}' });
  return (await res.json()) as { code: number; msg: string };
}

describe('messages in the request language', () => {
  it.each([
    ['zh-CN', '请先登录'],
    ['zh-TW', '請先登入'],
    ['ar-SA', 'يرجى تسجيل الدخول أولًا'],
    ['en-US', 'login required'],
    [undefined, 'login required'],
  ])('a signed-out request in %s is answered %s', async (language, msg) => {
    expect(await signedOut(language)).toMatchObject({ msg });
  });

  it.each([
    ['zh-CN', 'zh-CN'],
    ['zh-HK,zh;q=0.9', 'zh-TW'],
    ['de', 'de-DE'],
    ['pt-PT', 'pt-BR'],
    ['xx-YY', 'en-US'],
    ['', 'en-US'],
  ])('"%s" picks %s', (header, locale) => {
    expect(messageLocale(header)).toBe(locale);
  });
});
