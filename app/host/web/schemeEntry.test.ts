import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerSchemeEntry, schemeEntryText, withDefaultApplication, type SchemeEntryOptions } from './schemeEntry.js';

let dir: string;
let options: SchemeEntryOptions;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'scheme-entry-'));
  options = {
    name: 'Devivov',
    scheme: 'rezevurev',
    command: ['/usr/bin/node', '--import', 'tsx', '/home/u/my checkout/scripts/start.ts', '--node-env=development'],
    workingDirectory: '/home/u/my checkout',
    home: path.join(dir, 'home'),
    env: { XDG_DATA_HOME: path.join(dir, 'data'), XDG_CONFIG_HOME: path.join(dir, 'config') },
  };
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const mode = (file: string) => fs.statSync(file).mode & 0o777;

describe('the scheme handler entry', () => {
  it('runs the start command with the link in its working folder, and is made the default, privately', () => {
    const entry = registerSchemeEntry(options);
    expect(entry.desktopFile).toBe(path.join(dir, 'data', 'applications', 'Devivov-rezevurev-handler.desktop'));
    const text = fs.readFileSync(entry.desktopFile, 'utf8');
    expect(text).toContain('\nExec=/usr/bin/node --import tsx "/home/u/my checkout/scripts/start.ts" --node-env=development %u\n');
    expect(text).toContain('\nPath=/home/u/my checkout\n');
    expect(text).toContain('\nMimeType=x-scheme-handler/rezevurev;\n');
    expect(mode(entry.desktopFile)).toBe(0o600);
    expect(mode(path.dirname(entry.desktopFile))).toBe(0o700);
    expect(fs.readFileSync(entry.mimeapps, 'utf8')).toBe('[Default Applications]\nx-scheme-handler/rezevurev=Devivov-rezevurev-handler.desktop\n');
    expect(mode(entry.mimeapps)).toBe(0o600);
    // Nothing lands in the home folder when the XDG folders are given.
    expect(fs.existsSync(options.home)).toBe(false);
    // A second start finds both as they should be and writes nothing.
    expect(registerSchemeEntry(options).changed).toBe(false);
  });

  it('is what the desktop answers as the handler of the scheme', () => {
    const entry = registerSchemeEntry(options);
    const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: options.home, ...options.env, XDG_DATA_DIRS: path.join(dir, 'none') };
    expect(execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/rezevurev'], { env, encoding: 'utf8' }).trim()).toBe(entry.id);
  });

  it('keeps the rest of the user mimeapps.list and its mode', () => {
    const mimeapps = path.join(dir, 'config', 'mimeapps.list');
    fs.mkdirSync(path.dirname(mimeapps), { recursive: true });
    fs.writeFileSync(mimeapps, '[Added Associations]\ntext/plain=mousepad.desktop;\n\n[Default Applications]\nx-scheme-handler/rezevurev=old.desktop\ntext/html=firefox.desktop\n', { mode: 0o644 });
    registerSchemeEntry(options);
    expect(fs.readFileSync(mimeapps, 'utf8')).toBe(
      '[Added Associations]\ntext/plain=mousepad.desktop;\n\n[Default Applications]\nx-scheme-handler/rezevurev=Devivov-rezevurev-handler.desktop\ntext/html=firefox.desktop\n',
    );
    expect(mode(mimeapps)).toBe(0o644);
  });

  it.each([
    ['no group yet', '[Added Associations]\na=b;\n', '[Added Associations]\na=b;\n\n[Default Applications]\nk=v\n'],
    ['a group followed by another', '[Default Applications]\nx=y\n\n[Removed Associations]\nc=d\n', '[Default Applications]\nx=y\nk=v\n\n[Removed Associations]\nc=d\n'],
    ['an empty file', '', '[Default Applications]\nk=v\n'],
  ])('adds the default to %s', (_, before, after) => {
    expect(withDefaultApplication(before, 'k', 'v')).toBe(after);
  });

  it.each([
    ['a line break in an argument', { command: ['/usr/bin/node', 'x\nExec=/bin/evil'] }],
    ['a scheme that is not one', { scheme: 'a b\nExec=x' }],
  ])('refuses %s rather than write a line of its own', (_, change) => {
    expect(() => registerSchemeEntry({ ...options, ...change })).toThrow();
    expect(fs.existsSync(path.join(dir, 'data'))).toBe(false);
  });

  it('escapes what the Exec key would read as quoting, a field code or an escape', () => {
    const text = schemeEntryText({ ...options, command: ['/opt/a$b/node', '50%', 'back\\slash'] });
    expect(text).toContain('\nExec="/opt/a\\\\$b/node" 50%% "back\\\\\\\\slash" %u\n');
  });
});
