// After every context set-up has run, each request of the bridge contract has exactly one handler.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { REQUEST_NAMES } from '../../../common/contract.js';
import { Application } from '../../application/Application.js';
import { missingRequests, registeredRequests } from '../../bridge/index.js';
import { FakeHost } from '../../host/fake/index.js';
import { installHost } from '../../host/index.js';
import { FakeNative } from '../../lib/fake/index.js';
import { installNative } from '../../lib/index.js';
import { contextSetups } from '../index.js';

afterEach(() => {
  vi.restoreAllMocks();
});

// Requests whose handlers come with work not built yet. Each set-up that lands takes its names
// off this list.
it('gives every request of the contract exactly one handler after set-up', async () => {
  const fake = new FakeHost({ userData: mkdtempSync(path.join(tmpdir(), 'registry-')) });
  installHost(fake);
  // The microphone test's set-up makes its native objects and starts the device watcher.
  installNative(new FakeNative());
  const app = new Application(fake);
  // The callback server and the hook child register no page requests; they are not started here.
  const withoutRequests = new Set(['apiServer', 'setupChild']);
  for (const { name, setup } of contextSetups) {
    if (withoutRequests.has(name)) continue;
    await setup(app);
  }
  const registered = registeredRequests(fake);
  expect(new Set(registered).size).toBe(registered.length);
  expect(registered.every((name) => REQUEST_NAMES.includes(name))).toBe(true);
  expect([...missingRequests(fake)]).toEqual([]);
  app.closeAll('');
});
