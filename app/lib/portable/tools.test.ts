// A tool found once is not trusted for ever: one removed, moved or installed while the core runs
// is followed at its next use, and the paste keystroke reaches the one that is there now.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findTool } from './tools.js';

let dir: string;
const saved = { PATH: process.env.PATH, DISPLAY: process.env.DISPLAY };

/** A fake xdotool that appends its arguments to `calls` in its own folder. */
function install(folder: string): string {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, 'xdotool');
  fs.writeFileSync(file, `#!/bin/sh\necho "$@" >> "${folder}/calls"\n`, { mode: 0o700 });
  return file;
}

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tools-'));
  process.env.PATH = [path.join(dir, 'first'), path.join(dir, 'second')].join(path.delimiter);
  // A display name whose socket is not there: only the paste keystroke's tool is used.
  process.env.DISPLAY = ':59999';
});
afterAll(() => {
  process.env.PATH = saved.PATH;
  if (saved.DISPLAY === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = saved.DISPLAY;
  fs.rmSync(dir, { recursive: true, force: true });
});

describe.runIf(process.platform === 'linux')('command-line tools', () => {
  it('follows a tool that is removed, moved elsewhere, gone, and installed again', () => {
    const first = install(path.join(dir, 'first'));
    expect(findTool('xdotool')).toBe(first);
    fs.rmSync(first);
    const second = install(path.join(dir, 'second'));
    expect(findTool('xdotool')).toBe(second);
    fs.rmSync(second);
    expect(findTool('xdotool')).toBeUndefined();
    expect(findTool('xdotool')).toBeUndefined();
    install(path.join(dir, 'first'));
    expect(findTool('xdotool')).toBe(first);
    fs.rmSync(first);
  });

  it('sends the paste keystroke through the xdotool that is there now, not the one found first', async () => {
    const { sendPasteKeystroke } = await import('./desktop.js');
    const first = install(path.join(dir, 'first'));
    await sendPasteKeystroke();
    fs.rmSync(first);
    install(path.join(dir, 'second'));
    await sendPasteKeystroke();
    expect(fs.readFileSync(path.join(dir, 'first', 'calls'), 'utf8').trim().split('\n')).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, 'second', 'calls'), 'utf8')).toMatch(/ctrl\+v/);
  });
});
