import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../host/fake/index.js';
import { installHost } from '../host/index.js';
import { AES, encryptAES } from './aes.js';
import { applyNodeEnvArg, getEnv, isOversea, isProd, loadEnvironment } from './env.js';
import { safeJson } from './json.js';
import {
  defaultLanguage,
  LANG_ID_TO_HEADER_LOCALE,
  LANG_ID_TO_RESOURCE_LOCALE,
  langIdToHeaderLocale,
  resolveResourceLocale,
  resourceLocaleToHeaderLocale,
} from './locale.js';

const saved = { ...process.env };
afterEach(() => {
  process.env = { ...saved };
});

describe('environment flags', () => {
  it.each([
    ['development', 'development', false, false],
    ['test', 'test', false, false],
    ['pre', 'pre', true, false],
    ['production', 'production', true, true],
    ['Production', 'production', true, true],
    ['staging', 'production', true, true],
    [undefined, 'production', true, true],
  ])('NODE_ENV %s is %s (isProd %s, strict %s)', (value, env, prod, strict) => {
    if (value === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = value;
    expect([getEnv(), isProd(), isProd(true)]).toEqual([env, prod, strict]);
  });

  it.each([
    ['false', true],
    ['1', true],
    ['', false],
    [undefined, false],
  ])('OVERSEA=%s selects the international edition: %s', (value, oversea) => {
    if (value === undefined) delete process.env.OVERSEA;
    else process.env.OVERSEA = value;
    expect(isOversea()).toBe(oversea);
  });
});

describe('loading the environment', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'env-'));
  });

  it('takes --node-env= between the first and any further "="', () => {
    const env: NodeJS.ProcessEnv = {};
    expect(applyNodeEnvArg(['node', 'main', '--node-env=test=x', '--node-env=pre'], env)).toBe('test');
    expect(env.NODE_ENV).toBe('test');
  });

  it('never replaces a set variable: argument over .env over config/<env>.env; test falls back to development', () => {
    fs.writeFileSync(path.join(dir, '.env'), '# comment\nNODE_ENV=production\nFROM_DOTENV="quoted value"\nSHARED=dotenv\n');
    fs.mkdirSync(path.join(dir, 'config'));
    fs.writeFileSync(path.join(dir, 'config', 'test.env'), 'SHARED=config\nFROM_CONFIG=1\n');
    fs.writeFileSync(path.join(dir, 'config', 'development.env'), 'SHARED=development\nFROM_DEVELOPMENT=1\n');
    fs.writeFileSync(path.join(dir, 'config', 'production.env'), 'WRONG_FILE=1\n');
    const env: NodeJS.ProcessEnv = { ALREADY: 'kept' };
    const loaded = loadEnvironment(['node', 'main', '--node-env=test'], dir, env);
    expect(env).toMatchObject({ NODE_ENV: 'test', FROM_DOTENV: 'quoted value', SHARED: 'dotenv', FROM_CONFIG: '1', FROM_DEVELOPMENT: '1', ALREADY: 'kept' });
    expect(env.WRONG_FILE).toBeUndefined();
    expect(loaded.map((f) => path.relative(dir, f))).toEqual(['.env', path.join('config', 'test.env'), path.join('config', 'development.env')]);
  });

  it('works without any file', () => {
    const env: NodeJS.ProcessEnv = {};
    expect(loadEnvironment(['node'], dir, env)).toEqual([]);
  });
});

describe('locales', () => {
  it('has all 69 dictation languages and 23 with an interface locale', () => {
    expect(Object.keys(LANG_ID_TO_HEADER_LOCALE)).toHaveLength(69);
    expect(Object.keys(LANG_ID_TO_RESOURCE_LOCALE)).toHaveLength(23);
    for (const id of Object.keys(LANG_ID_TO_RESOURCE_LOCALE)) expect(LANG_ID_TO_HEADER_LOCALE).toHaveProperty(id);
  });

  it.each([
    ['pt-br', 'pt'],
    ['fil', 'en'],
    ['ja', 'ja'],
    ['zh-tw', 'zh'],
    ['zh-hk', 'zh'],
    ['en-us', 'en'],
  ])('international edition on system locale %s defaults to %s', (locale, expected) => {
    process.env.OVERSEA = '1';
    installHost(new FakeHost({ locale: locale.toUpperCase() }));
    expect(defaultLanguage()).toBe(expected);
  });

  it('the domestic edition defaults to zh whatever the system', () => {
    delete process.env.OVERSEA;
    installHost(new FakeHost({ locale: 'ja-JP' }));
    expect(defaultLanguage()).toBe('zh');
  });

  it.each([
    ['zh-Hant', 'zh-Hant'],
    ['traditionalChineseTaiwan', 'zh-Hant'],
    ['japanese', 'ja'],
    ['ja', 'ja'],
    ['polish', 'en'],
    ['zh-hant', 'en'],
    ['', 'en'],
    [undefined, 'en'],
    ['toString', 'en'],
  ])('resolveResourceLocale(%s) is %s', (value, expected) => {
    expect(resolveResourceLocale(value)).toBe(expected);
  });

  it.each([
    ['norwegianBokmal', 'nb-NO'],
    ['portuguesePortugal', 'pt-PT'],
    ['hindi', 'hi-IN'],
    ['zh', 'en-US'],
    ['constructor', 'en-US'],
  ])('langIdToHeaderLocale(%s) is %s', (id, expected) => {
    expect(langIdToHeaderLocale(id)).toBe(expected);
  });

  it.each([
    ['pt', 'pt-BR'],
    ['zh-Hant', 'zh-TW'],
    ['ar', 'ar-SA'],
    ['xx-YY', 'xx-YY'],
  ])('resourceLocaleToHeaderLocale(%s) is %s', (locale, expected) => {
    expect(resourceLocaleToHeaderLocale(locale)).toBe(expected);
  });
});

describe('safeJson', () => {
  it.each([
    ['', {}],
    ['{', {}],
    ['[1,2]', [1, 2]],
    ['{"a":1}', { a: 1 }],
    ['null', null],
  ])('parses %j', (text, expected) => {
    expect(safeJson(text)).toEqual(expected);
  });
});

describe('AES', () => {
  const pair = { key: '0123456789abcdef0123456789abcdef', iv: 'fedcba9876543210' };

  it('matches an independent AES-256-CBC implementation', () => {
    // Reference values from `openssl enc -aes-256-cbc -K <key bytes> -iv <iv bytes> -base64`.
    expect(encryptAES('13800138000', pair)).toBe('tJGN9132z0L3HTRTcm6dUA==');
    expect(encryptAES('中文', pair)).toBe('0w08lNXrvKvpabluXb+l6Q==');
  });

  it('refuses pairs of the wrong length', () => {
    expect(() => encryptAES('x', { key: 'short', iv: pair.iv })).toThrow(/32/);
    expect(() => encryptAES('x', { key: pair.key, iv: 'short' })).toThrow(/16/);
  });

  it('takes the pair of the environment class from the settings', () => {
    process.env.AES_KEY_DEV = pair.key;
    process.env.AES_IV_DEV = pair.iv;
    process.env.NODE_ENV = 'test';
    expect(AES.encode('13800138000')).toBe('tJGN9132z0L3HTRTcm6dUA==');
    process.env.NODE_ENV = 'pre';
    delete process.env.AES_KEY_PROD;
    expect(() => AES.encode('13800138000')).toThrow(/AES_KEY_PROD/);
  });
});
