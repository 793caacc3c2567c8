import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PRIVATE_HOME_ENV, usePrivateHome } from './privateHome.js';

const made: string[] = [];
afterEach(() => {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function fakeUser(): { home: string; config: string; env: NodeJS.ProcessEnv } {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'private-home-user-'));
  made.push(home);
  const config = path.join(home, 'my-config');
  fs.mkdirSync(path.join(config, 'autostart'), { recursive: true });
  fs.writeFileSync(path.join(config, 'autostart', 'other.desktop'), '[Desktop Entry]\n');
  return { home, config, env: { HOME: home, XDG_CONFIG_HOME: config, PATH: '/usr/bin' } };
}

describe('a private home for a run', () => {
  it('points HOME and the XDG folders into a private folder and puts them back', () => {
    const user = fakeUser();
    const run = usePrivateHome('private-home-', user.env, user.home);
    expect(run.root).toBeDefined();
    for (const key of ['HOME', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_STATE_HOME']) {
      expect(user.env[key]!.startsWith(run.root!)).toBe(true);
      expect(fs.statSync(user.env[key]!).mode & 0o777).toBe(0o700);
    }
    // A nested run changes nothing: the outer one checks.
    const nested = usePrivateHome('private-home-', user.env, user.home);
    expect(nested.root).toBeUndefined();
    expect(user.env.HOME!.startsWith(run.root!)).toBe(true);
    run.restore();
    expect(user.env).toEqual({ HOME: user.home, XDG_CONFIG_HOME: user.config, PATH: '/usr/bin' });
    expect(fs.existsSync(run.root!)).toBe(false);
    expect(PRIVATE_HOME_ENV in user.env).toBe(false);
  });

  it('reports what a run wrote into the real autostart, applications and launch-agent folders, and nothing it wrote in its own', () => {
    const user = fakeUser();
    const run = usePrivateHome('private-home-', user.env, user.home);
    fs.mkdirSync(path.join(user.env.XDG_CONFIG_HOME!, 'autostart'), { recursive: true });
    fs.writeFileSync(path.join(user.env.XDG_CONFIG_HOME!, 'autostart', 'Devivov.desktop'), 'private');
    expect(run.check()).toEqual([]);

    fs.writeFileSync(path.join(user.config, 'autostart', 'Devivov.desktop'), 'leaked');
    fs.writeFileSync(path.join(user.config, 'autostart', 'other.desktop'), 'changed');
    fs.mkdirSync(path.join(user.home, '.local', 'share', 'applications'), { recursive: true });
    fs.mkdirSync(path.join(user.home, '.config'), { recursive: true });
    fs.writeFileSync(path.join(user.home, '.config', 'mimeapps.list'), '[Default Applications]\n');
    expect(run.check().sort()).toEqual(
      [
        `${path.join(user.config, 'autostart', 'Devivov.desktop')}: created`,
        `${path.join(user.config, 'autostart', 'other.desktop')}: changed`,
        `${path.join(user.home, '.config', 'mimeapps.list')}: created`,
        `${path.join(user.home, '.local', 'share', 'applications')}: created`,
      ].sort(),
    );
    run.restore();
  });
});
