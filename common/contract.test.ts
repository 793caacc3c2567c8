import { describe, expect, it } from 'vitest';
import { PUSH_NAMES, REQUEST_NAMES, packArgs, parsePayload } from './contract.js';

describe('bridge contract', () => {
  it('names every request and push once, with the page-side spellings', () => {
    expect(new Set(REQUEST_NAMES).size).toBe(REQUEST_NAMES.length);
    expect(REQUEST_NAMES).toEqual(expect.arrayContaining(['getPerference', 'setPerference', 'AppAction', 'getAuthUrl', 'getContentResource']));
    expect(PUSH_NAMES).toHaveLength(13);
  });

  it.each([
    ['windowAction', ['main', 'hide'], { name: 'main', action: 'hide' }],
    ['openSettings', ['settings'], { tab: 'settings' }],
    ['openSettings', [], {}],
    ['traceCl', ['pageview', { pageview: 'home' }], { name: 'pageview', params: { pageview: 'home' } }],
    ['setHotwordsUnsaved', [true], true],
    ['getAppInfo', [], undefined],
    ['toastReady', ['ignored'], undefined],
  ] as const)('packs %s %j as %j', (name, args, payload) => {
    expect(packArgs(name, args)).toEqual(payload);
  });

  it.each([
    ['showToast', { text: 'hi', duration: 0 }, true],
    ['showToast', { text: 'hi', extra: 1 }, false],
    ['setCache', { key: 'guideShowed', v: true }, true],
    ['setCache', { key: 'token', v: 'x' }, false],
    ['setCache', { key: 'modal1_5_0', v: 'yes' }, false],
    ['login', { phone: '13800000000', code: '0123' }, true],
    ['login', { phone: '13800000000', code: 123 }, false],
    ['getAppInfo', undefined, true],
    ['getAppInfo', { trigger: 'manual' }, true],
    ['getAppInfo', { trigger: 'hourly' }, false],
    ['toastReady', undefined, true],
    ['toastReady', { x: 1 }, false],
    ['setPerference', { type: 'lang', lang: 'en' }, true],
    ['setPerference', { type: 'colour', value: 'red' }, false],
  ] as const)('%s accepts %j: %s', (name, payload, ok) => {
    expect(parsePayload(name, payload).ok).toBe(ok);
  });

  it('explains a refused payload by field, without echoing its values', () => {
    const parsed = parsePayload('setCache', { key: 'token', v: 'secret-value' });
    expect(parsed.ok).toBe(false);
    if (parsed.ok) return;
    expect(parsed.error).toMatch(/^Invalid payload for "setCache": key:/);
    expect(parsed.error).not.toContain('secret-value');
  });
});
