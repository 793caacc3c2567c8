// The lint run's import boundaries: each file below breaks one, and the lint must say so. The
// files are linted under the paths given, as if they were in the repository.
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const eslint = new ESLint({ cwd: path.resolve(import.meta.dirname, '..') });

async function boundaryErrors(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: file });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'local/boundaries').map((m) => m.message);
}

describe('import boundaries', () => {
  it.each([
    ['pages/shared/bridge/leak.ts', "import { mainLog } from '../../../app/log.js';\nmainLog.info('x');"],
    ['pages/panel/deep.tsx', "export { host } from '../../app/host/index.js';"],
    ['pages/main/fs.ts', "import fs from 'node:fs';\nfs.readFileSync('x');"],
    ['app/contexts/x/web.ts', "import { WebHost } from '../../host/web/index.js';\nnew WebHost();"],
    ['app/contexts/x/fakeLib.ts', "import { FakeNative } from '../../lib/fake/index.js';\nnew FakeNative();"],
    ['app/contexts/x/portable.ts', "import * as p from '../../lib/portable/tools.js';\nvoid p;"],
    ['app/contexts/x/fakeHost.ts', "import { FakeHost } from '../../host/fake/index.js';\nvoid FakeHost;"],
    ['app/contexts/x/exec.ts', "import { execFile } from 'node:child_process';\nvoid execFile;"],
    ['app/contexts/x/execBare.ts', "import * as cp from 'child_process';\nvoid cp;"],
    ['app/contexts/x/dynamicElectron.ts', "export const load = () => import('electron');"],
    ['app/contexts/x/dynamicWeb.ts', "export const load = () => import(`../../host/web/index.js`);"],
    ['app/contexts/x/computed.ts', "export const load = (name: string) => import(name);"],
    ['app/contexts/x/require.ts', "export const pw = require('playwright-core');"],
    ['app/api/hook.ts', "import { uIOhook } from 'uiohook-napi';\nvoid uIOhook;"],
    ['app/utils/emu.ts', "import { startEmulator } from '../../emulator/index.js';\nvoid startEmulator;"],
    ['common/node.ts', "import { createHash } from 'node:crypto';\nvoid createHash;"],
    ['common/core.ts', "import { host } from '../app/host/index.js';\nvoid host;"],
  ])('%s is refused', async (file, code) => {
    const errors = await boundaryErrors(file, code);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/out of bounds|computed name/);
  });

  it.each([
    ['app/host/create.ts', "export const load = () => import('./web/index.js');"],
    ['app/host/web/clip.ts', "import { spawn } from 'node:child_process';\nvoid spawn;"],
    ['app/lib/portable/hook.ts', "import { uIOhook } from 'uiohook-napi';\nvoid uIOhook;"],
    ['app/contexts/x/types.ts', "import type { BrowserWindow } from 'electron';\nexport type W = BrowserWindow;"],
    ['app/contexts/x/run.ts', "import { execFile } from '../../lib/processes.js';\nvoid execFile;"],
    ['app/contexts/x/x.test.ts', "import { FakeHost } from '../../host/fake/index.js';\nvoid FakeHost;"],
    ['pages/shared/bridge/types.ts', "import { REQUEST_NAMES } from '../../../common/contract.js';\nvoid REQUEST_NAMES;"],
  ])('%s is allowed', async (file, code) => {
    expect(await boundaryErrors(file, code)).toEqual([]);
  });
});
