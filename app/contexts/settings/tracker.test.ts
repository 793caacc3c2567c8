import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Application } from '../../application/Application.js';
import { FakeHost, type FakeWindow } from '../../host/fake/index.js';
import { installHost } from '../../host/index.js';
import type { WindowOptions } from '../../host/types.js';
import { cacheStore } from '../../stores.js';
import { getCommonProperties, traceCl, tracedEvents } from './tracker.js';
import { setupTracker } from './trackerSetup.js';
import { removeStoreFolder } from '../../../test/storeFolder.js';

let dir: string;
let fakeHost: FakeHost;
let main: FakeWindow;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tracker-'));
  fakeHost = new FakeHost({ userData: dir, version: '2.3.4', platform: 'win32' });
  installHost(fakeHost);
  main = fakeHost.windows.create({ name: 'main', title: 'main', width: 800, height: 500, frame: false, backgroundColor: '#0000', transparent: true, resizable: false, focusable: false, alwaysOnTop: false, show: false } satisfies WindowOptions) as FakeWindow;
  tracedEvents.length = 0;
});
afterEach(() => removeStoreFolder(dir));

it('sets the common properties, answers the page request, and follows the signed-in user', async () => {
  cacheStore.setItem('userInfo', { user_id: 41 });
  const app = new Application(fakeHost);
  app.winContext.set('main', main);
  await main.loadURL(fakeHost.windows.pageUrl('main'));
  setupTracker(app);
  expect(getCommonProperties()).toMatchObject({ platform: 'win32', product: 'rezevurev', env: 'test', version: '2.3.4', app_version: '2.3.4', user_unique_id: '41' });

  await fakeHost.request(main, 'traceCl', { name: 'page_opened' });
  expect(tracedEvents.at(-1)).toMatchObject({ name: 'page_opened', params: {}, common: { user_unique_id: '41' } });

  cacheStore.setItem('userInfo', { user_id: 'u-42' });
  traceCl('after_sign_in');
  cacheStore.delete('userInfo');
  traceCl('after_sign_out');
  expect(tracedEvents.slice(-2).map((e) => e.common.user_unique_id)).toEqual(['u-42', 'u-42']);
});

it('keeps secrets and screen text out of an event, and never throws', () => {
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  traceCl('e', { token: 'abc.def', selected_text: 'what the user selected', text: 'dictated words', count: 3, circular });
  const event = tracedEvents.at(-1)!;
  expect(JSON.stringify(event)).not.toMatch(/abc\.def|what the user selected|dictated words/);
  expect(event.params).toMatchObject({ count: 3, text: '<text, 14 chars>' });
  expect(() => traceCl('bad', { big: 10n, fn: () => 1 })).not.toThrow();
});
