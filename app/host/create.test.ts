import { describe, expect, it } from 'vitest';
import { requestedHostKind } from './create.js';

describe('the host a launch runs on', () => {
  it.each([
    [undefined, 'web'],
    ['', 'web'],
    [' ', 'web'],
    ['web', 'web'],
    ['electron', 'electron'],
    ['fake', 'fake'],
  ])('DESKTOP_HOST=%j runs on the %s host: a fake only when asked for', (setting, kind) => {
    expect(requestedHostKind(setting)).toBe(kind);
  });

  it('refuses an unknown host by name', () => {
    expect(() => requestedHostKind('tablet')).toThrow('unknown DESKTOP_HOST "tablet"');
  });
});
