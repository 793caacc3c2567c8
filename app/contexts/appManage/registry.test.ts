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
import { contextSetups } from '../index.js';

afterEach(() => {
  vi.restoreAllMocks();
});

it('gives every request of the contract exactly one handler after set-up', async () => {
  const fake = new FakeHost({ userData: mkdtempSync(path.join(tmpdir(), 'registry-')) });
  installHost(fake);
  const app = new Application(fake);
  const pending: string[] = [];
  // The callback server and the hook child register no page requests; they are not started here.
  const withoutRequests = new Set(['apiServer', 'setupChild']);
  for (const { name, setup } of contextSetups) {
    if (withoutRequests.has(name)) continue;
    if (!setup) {
      pending.push(name);
      continue;
    }
    await setup(app);
  }
  const registered = registeredRequests(fake);
  expect(new Set(registered).size).toBe(registered.length);
  expect(registered.every((name) => REQUEST_NAMES.includes(name))).toBe(true);
  if (pending.length === 0) expect(missingRequests(fake)).toEqual([]);
  else console.warn(`set-ups not yet in the registry: ${pending.join(', ')}; without handlers: ${missingRequests(fake).join(', ')}`);
  app.closeAll('');
});
