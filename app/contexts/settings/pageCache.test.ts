import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FakeHost } from '../../host/fake/index.js';
import { installHost } from '../../host/index.js';
import { cacheStore } from '../../stores.js';
import { getPageCache, setPageCache } from './index.js';
import { removeStoreFolder } from '../../../test/storeFolder.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'page-cache-'));
  installHost(new FakeHost({ userData: dir }));
});
afterEach(() => removeStoreFolder(dir));

it('hands the pages their two flags and nothing else of the cache', () => {
  cacheStore.setItem('token', 'secret-access');
  cacheStore.setItem('refreshToken', 'secret-refresh');
  cacheStore.setItem('userInfo', { user_id: 7 });
  expect(getPageCache()).toEqual({});
  setPageCache({ key: 'guideShowed', v: true });
  setPageCache({ key: 'modal1_5_0', v: true });
  expect(getPageCache()).toEqual({ guideShowed: true, modal1_5_0: true });
});

it.each([
  ['a flag set to false', { key: 'guideShowed', v: false }],
  ['a key of the core', { key: 'token', v: true }],
])('refuses %s and changes nothing', (_what, payload) => {
  cacheStore.setItem('token', 'kept');
  expect(() => setPageCache(payload as never)).toThrow();
  expect(cacheStore.getItem('token')).toBe('kept');
  expect(cacheStore.getItem('guideShowed')).toBeUndefined();
});
