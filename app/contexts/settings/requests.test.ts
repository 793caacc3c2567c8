// The settings context's requests as the pages send them, through the registry: a field the page
// leaves out takes the default the core gives it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { Application } from '../../application/Application.js';
import { FakeHost } from '../../host/fake/index.js';
import { installHost } from '../../host/index.js';
import { removeStoreFolder } from '../../../test/storeFolder.js';

let dir: string;
let fake: FakeHost;
let app: Application;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-requests-'));
  fake = new FakeHost({ userData: dir });
  installHost(fake);
  const { Application } = await import('../../application/Application.js');
  app = new Application(fake);
  const { setupSettings } = await import('./index.js');
  setupSettings(app);
  await app.open('panel');
});
afterEach(async () => {
  vi.restoreAllMocks();
  await removeStoreFolder(dir);
});

it.each([
  ['the Confirm button’s empty payload', {}, false],
  ['an explicit keep', { drop: false }, false],
  ['the Cancel button’s drop', { drop: true }, true],
])('panelStopRecord with %s ends the dictation with drop $2', async (_what, payload, drop) => {
  const { RecorderManager } = await import('./recorder/index.js');
  const clickToEnd = vi.spyOn(RecorderManager.prototype, 'clickToEnd').mockImplementation(() => undefined);
  await fake.request('panel', 'panelStopRecord', payload);
  expect(clickToEnd.mock.calls).toEqual([[drop]]);
});
