// The Windows startup task against a fake task store: one fake runner answers schtasks.exe and
// reg.exe as Windows would, the consent prompt starts the tool "elevated" through the same
// store, and time passes only on the fake clock.
import fs from 'node:fs';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHost } from '../../../host/fake/index.js';
import type { HostApp } from '../../../host/types.js';
import {
  buildWindowsStartupTaskXml,
  createWindowsStartup,
  decodeToolOutput,
  encodeTaskXml,
  getCurrentWindowsUser,
  matchesWindowsStartupCommand,
  quoteProcessArg,
  TASK_POLL_LIMIT_MS,
  WINDOWS_STARTUP_TASK_NAME,
  type ToolOutput,
  type WindowsTaskDeps,
} from './windowsTask.js';

const EXE = 'C:\\Program Files\\Devivov\\Devivov.exe';
const OLD_EXE = 'D:\\Old\\Devivov.exe';

let temp: string;
beforeEach(() => {
  temp = mkdtempSync(path.join(tmpdir(), 'windows-task-'));
});
afterEach(() => {
  rmSync(temp, { recursive: true, force: true });
});

function windowsApp(exe = EXE, options: { isPackaged?: boolean; argv?: string[] } = {}): HostApp {
  const fake = new FakeHost({ platform: 'win32', isPackaged: options.isPackaged ?? true, argv: options.argv ?? [exe] });
  return { ...fake.app, getPath: (name) => (name === 'temp' ? temp : name === 'exe' ? exe : fake.app.getPath(name)) };
}

/** The argument list a Windows program reads from its command line (the C runtime's rules). */
function parseCommandLine(line: string): string[] {
  const args: string[] = [];
  let current = '';
  let inQuotes = false;
  let started = false;
  for (let i = 0; i < line.length; i++) {
    const ch = line[i]!;
    if (ch === '\\') {
      let n = 0;
      while (line[i] === '\\') {
        n++;
        i++;
      }
      if (line[i] === '"') {
        current += '\\'.repeat(Math.floor(n / 2));
        if (n % 2 === 1) current += '"';
        else inQuotes = !inQuotes;
      } else {
        current += '\\'.repeat(n);
        i--;
      }
      started = true;
    } else if (ch === '"') {
      inQuotes = !inQuotes;
      started = true;
    } else if (/\s/.test(ch) && !inQuotes) {
      if (started) args.push(current);
      current = '';
      started = false;
    } else {
      current += ch;
      started = true;
    }
  }
  if (started) args.push(current);
  return args;
}

// Two characters of GBK, enough to print a Chinese path the way a Chinese console does.
const GBK: Record<string, number[]> = { 张: [0xd5, 0xc5], 伟: [0xce, 0xb0] };
function gbk(text: string): Buffer {
  return Buffer.from([...text].flatMap((ch) => GBK[ch] ?? [ch.charCodeAt(0)]));
}

type Encoding = 'utf8' | 'utf16le-bom' | 'gbk';

/** The task scheduler, the run key and the consent prompt of one Windows machine. */
class FakeWindows {
  task: string | undefined;
  runEntry: string | undefined;
  admin = false;
  adminUser = false;
  consent: 'grant' | 'refuse' | 'throw' = 'grant';
  /** Queries that pass before an elevated change shows (the elevated tool starts slowly). */
  elevatedLagQueries = 0;
  /** The elevated tool fails (it never changes anything). */
  elevatedToolFails = false;
  regFails = false;
  printEncoding: Encoding = 'utf8';
  time = 0;
  prompts: string[][] = [];
  runs: string[][] = [];
  taskFiles: { path: string; mode: number; dirMode: number; bytes: Buffer }[] = [];
  logs: string[] = [];
  private pending: { queriesLeft: number; apply: () => void }[] = [];

  deps(): WindowsTaskDeps {
    const line = (level: string) => (...values: unknown[]) => void this.logs.push(`${level} ${values.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' ')}`);
    return {
      run: (file, args) => this.run(file, args),
      isAdmin: () => this.admin,
      isAdminUser: () => this.adminUser,
      runAsAdmin: (file, params) => this.runAsAdmin(file, params),
      now: () => this.time,
      sleep: async (ms) => {
        this.time += ms;
      },
      env: { windir: 'C:\\Windows', USERNAME: 'zoe', USERDOMAIN: 'HOME' },
      accountName: () => 'zoe',
      log: { info: line('info'), warn: line('warn'), error: line('error') },
    };
  }

  private encode(text: string): Buffer {
    if (this.printEncoding === 'utf16le-bom') return encodeTaskXml(text);
    if (this.printEncoding === 'gbk') return gbk(text);
    return Buffer.from(text, 'utf8');
  }

  private answer(code: number, stdout = '', stderr = ''): ToolOutput {
    return { code, stdout: this.encode(stdout), stderr: Buffer.from(stderr), ...(code ? { error: new Error(`exit ${code}`) } : {}) };
  }

  async run(file: string, args: readonly string[]): Promise<ToolOutput> {
    this.time += 40; // every run of a tool takes a little while
    this.runs.push([path.win32.basename(file), ...args]);
    if (file === 'C:\\Windows\\System32\\reg.exe') return this.reg(args);
    expect(file).toBe('C:\\Windows\\System32\\schtasks.exe');
    if (args[0] === '/query') {
      for (const change of [...this.pending]) {
        if (change.queriesLeft-- <= 0) {
          change.apply();
          this.pending.splice(this.pending.indexOf(change), 1);
        }
      }
    }
    return this.schtasks(args, this.admin);
  }

  private schtasks(args: readonly string[], elevated: boolean): ToolOutput {
    expect(args[1]).toBe('/tn');
    expect(args[2]).toBe(WINDOWS_STARTUP_TASK_NAME);
    switch (args[0]) {
      case '/query':
        expect(args[3]).toBe('/xml');
        return this.task === undefined ? this.answer(1, '', 'ERROR: The system cannot find the file specified.') : this.answer(0, this.task);
      case '/create': {
        expect(args.slice(3, 4).concat(args.slice(5))).toEqual(['/xml', '/f']);
        if (!elevated) return this.answer(1, '', 'ERROR: Access is denied.');
        const file = args[4]!;
        const bytes = fs.readFileSync(file);
        this.taskFiles.push({ path: file, mode: fs.statSync(file).mode & 0o777, dirMode: fs.statSync(path.dirname(file)).mode & 0o777, bytes });
        expect([...bytes.subarray(0, 2)]).toEqual([0xff, 0xfe]);
        this.task = bytes.subarray(2).toString('utf16le');
        return this.answer(0, 'SUCCESS: The scheduled task has successfully been created.');
      }
      case '/delete':
        expect(args[3]).toBe('/f');
        if (!elevated) return this.answer(1, '', 'ERROR: Access is denied.');
        if (this.task === undefined) return this.answer(1, '', 'ERROR: The system cannot find the file specified.');
        this.task = undefined;
        return this.answer(0, 'SUCCESS');
      default:
        throw new Error(`unexpected schtasks ${args.join(' ')}`);
    }
  }

  private reg(args: readonly string[]): ToolOutput {
    if (args[1] === 'HKLM\\SYSTEM\\CurrentControlSet\\Control\\Nls\\CodePage') {
      return { code: 0, stdout: Buffer.from('\r\n    OEMCP    REG_SZ    936\r\n'), stderr: Buffer.alloc(0) };
    }
    expect(args.slice(1, 4)).toEqual(['HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run', '/v', 'Devivov']);
    if (this.regFails) return this.answer(1, '', 'ERROR: Access is denied.');
    switch (args[0]) {
      case 'query':
        return this.runEntry === undefined ? this.answer(1) : this.answer(0, `Devivov REG_SZ ${this.runEntry}`);
      case 'add':
        expect(args.slice(4, 6)).toEqual(['/t', 'REG_SZ']);
        this.runEntry = args[7];
        return this.answer(0);
      case 'delete':
        if (this.runEntry === undefined) return this.answer(1);
        this.runEntry = undefined;
        return this.answer(0);
      default:
        throw new Error(`unexpected reg ${args.join(' ')}`);
    }
  }

  runAsAdmin(file: string, params: string): boolean {
    const args = parseCommandLine(params);
    this.prompts.push(args);
    if (this.consent === 'throw') throw new Error('ShellExecuteEx failed');
    if (this.consent === 'refuse') return false;
    expect(file).toBe('C:\\Windows\\System32\\schtasks.exe');
    // The elevated tool reads the task file when it starts, not at the moment of the prompt.
    const apply = () => {
      if (!this.elevatedToolFails) this.schtasks(args, true);
    };
    if (this.elevatedLagQueries === 0) apply();
    else this.pending.push({ queriesLeft: this.elevatedLagQueries, apply });
    return true;
  }

  taskFor(exe: string, app = windowsApp(exe)): string {
    return buildWindowsStartupTaskXml(app, 'HOME\\zoe');
  }
}

const ON = { launchAtStartup: true, launchSilence: true };
const OFF = { launchAtStartup: false, launchSilence: true };

describe('the task file', () => {
  it('is written byte for byte in UTF-16LE with its mark, user and command escaped', () => {
    const app = windowsApp('C:\\Program Files\\R&D "Tools"\\张伟\'s\\Devivov.exe');
    const golden = fs.readFileSync(path.join(import.meta.dirname, 'fixtures', 'startup-task.xml'));
    expect(encodeTaskXml(buildWindowsStartupTaskXml(app, "R&D\\Zoë <O'Neil>")).equals(golden)).toBe(true);
  });

  it('runs the entry script in an unpackaged run', () => {
    const app = windowsApp('C:\\node\\node.exe', { isPackaged: false, argv: ['C:\\node\\node.exe', 'C:\\src\\app\\main.ts'] });
    const xml = buildWindowsStartupTaskXml(app, 'zoe', { NODE_ENV: 'test' });
    expect(xml).toContain('<Command>C:\\node\\node.exe</Command>');
    expect(xml).toContain('<Arguments>&quot;C:\\src\\app\\main.ts&quot; --node-env=test --startup-task</Arguments>');
  });

  it('is made in a fresh private folder with an exclusive create and removed after the tool ran', async () => {
    const win = new FakeWindows();
    win.admin = true;
    const startup = createWindowsStartup(win.deps());
    expect(await startup.ensureWindowsStartupTask(windowsApp(), false)).toBe(true);
    expect(await startup.ensureWindowsStartupTask(windowsApp(), false)).toBe(true);
    const [first, second] = win.taskFiles;
    expect(path.dirname(first!.path)).not.toBe(path.dirname(second!.path));
    expect(path.dirname(path.dirname(first!.path))).toBe(temp);
    if (process.platform !== 'win32') expect([first!.mode, first!.dirMode]).toEqual([0o600, 0o700]);
    expect(readdirSync(temp)).toEqual([]);
  });
});

describe('the current user', () => {
  it.each([
    { env: { USERNAME: 'zoe', USERDOMAIN: 'CORP', COMPUTERNAME: 'PC1' }, account: 'other', user: 'CORP\\zoe' },
    { env: { USERNAME: 'zoe', COMPUTERNAME: 'PC1' }, account: 'other', user: 'PC1\\zoe' },
    { env: { USERNAME: 'zoe' }, account: 'other', user: 'zoe' },
    { env: { COMPUTERNAME: 'PC1' }, account: 'sys', user: 'PC1\\sys' },
    { env: {}, account: 'sys', user: 'sys' },
    { env: { USERDOMAIN: 'CORP' }, account: undefined, user: '' },
    { env: {}, account: undefined, user: '' },
  ])('$env with the account $account is "$user"', ({ env, account, user }) => {
    const accountName = () => {
      if (account === undefined) throw new Error('no account');
      return account;
    };
    expect(getCurrentWindowsUser(env, accountName)).toBe(user);
  });
});

describe('matching a registered command', () => {
  const expected = { command: 'C:\\Program Files\\Devivov\\Devivov.exe', arguments: '--startup-task' };
  it.each([
    { command: 'C:\\Program Files\\Devivov\\Devivov.exe', args: '--startup-task', matches: true },
    { command: '"c:\\program files\\devivov\\DEVIVOV.EXE"', args: '--startup-task', matches: true },
    { command: 'C:/Program Files/Devivov/Devivov.exe', args: '  --startup-task\r\n', matches: true },
    { command: ' C:\\Program Files\\Devivov\\Devivov.exe\n', args: '--startup-task', matches: true },
    { command: 'C:\\Program Files\\Devivov\\Devivov.exe', args: '--STARTUP-TASK', matches: false },
    { command: 'C:\\Program Files\\Devivov\\Devivov.exe', args: undefined, matches: false },
    { command: 'D:\\Old\\Devivov.exe', args: '--startup-task', matches: false },
    { command: '"C:\\Program Files\\Devivov\\Devivov.exe', args: '--startup-task', matches: false },
  ])('$command $args: $matches', ({ command, args, matches }) => {
    expect(matchesWindowsStartupCommand({ command, arguments: args }, expected)).toBe(matches);
  });

  it('compares unpackaged arguments by white space alone', () => {
    const found = { command: 'C:\\node\\node.exe', arguments: '"C:\\src\\main.ts"\n  --node-env=test   --startup-task' };
    expect(matchesWindowsStartupCommand(found, { command: 'c:\\node\\node.exe', arguments: '"C:\\src\\main.ts" --node-env=test --startup-task' })).toBe(true);
  });
});

describe('quoting an argument for the elevated tool', () => {
  it.each([
    ['', '""'],
    ['/create', '/create'],
    ['C:\\Tmp\\x\\task.xml', 'C:\\Tmp\\x\\task.xml'],
    ['Devivov Elevated Startup', '"Devivov Elevated Startup"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['C:\\My Files\\', '"C:\\My Files\\\\"'],
    ['a\\"b c', '"a\\\\\\"b c"'],
    ['tab\there', '"tab\there"'],
    ['back\\\\slash end\\\\', '"back\\\\slash end\\\\\\\\"'],
  ])('%j becomes %s and reads back unchanged', (arg, quoted) => {
    expect(quoteProcessArg(arg)).toBe(quoted);
    expect(parseCommandLine(`x ${quoted}`)).toEqual(['x', arg]);
  });
});

describe('reading the tool output', () => {
  const text = '<Command>C:\\Users\\张伟\\Devivov.exe</Command>';
  it.each([
    ['UTF-16LE with its mark', encodeTaskXml(text)],
    ['UTF-16LE without a mark', Buffer.from(text, 'utf16le')],
    ['UTF-8 with its mark', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)])],
    ['UTF-8', Buffer.from(text)],
    ['the GBK console code page', gbk(text)],
  ])('%s', async (_name, bytes) => {
    expect(await decodeToolOutput(bytes, async () => 936)).toBe(text);
  });

  it('finds a task for a Chinese user path printed in the console code page', async () => {
    const exe = 'C:\\Users\\张伟\\AppData\\Local\\Devivov\\Devivov.exe';
    const win = new FakeWindows();
    win.task = win.taskFor(exe);
    win.printEncoding = 'gbk';
    const info = await createWindowsStartup(win.deps()).queryWindowsStartupTask(windowsApp(exe));
    expect(info).toMatchObject({ exists: true, command: exe, matchesCurrentCommand: true });
  });
});

describe('parsing a printed task', () => {
  const app = windowsApp();
  it.each([
    ['an escaped command', `<Task><Actions><EXEC>\n <command>C:\\Program Files\\Devivov\\Devivov.exe</command>\n <arguments>--startup-task</arguments></EXEC></Actions></Task>`, { exists: true, command: EXE, arguments: '--startup-task', matchesCurrentCommand: true }],
    ['no Exec element', '<Task><Actions/></Task>', { exists: true, matchesCurrentCommand: false }],
    ['an empty command', '<Task><Exec><Command></Command></Exec></Task>', { exists: true, matchesCurrentCommand: false }],
    ['a command without arguments', '<Exec><Command>R&amp;D.exe</Command></Exec>', { exists: true, command: 'R&D.exe', matchesCurrentCommand: false }],
  ])('%s', async (_name, xml, expected) => {
    const win = new FakeWindows();
    win.task = xml;
    const info = await createWindowsStartup(win.deps()).queryWindowsStartupTask(app);
    expect({ ...info, rawXml: undefined }).toEqual({ ...expected, rawXml: undefined });
  });

  it('reads no task off Windows, without running the tool', async () => {
    const win = new FakeWindows();
    const linuxApp = { ...app, platform: 'linux' as const };
    expect(await createWindowsStartup(win.deps()).queryWindowsStartupTask(linuxApp)).toEqual({ exists: false, matchesCurrentCommand: false });
    expect(win.runs).toEqual([]);
  });
});

describe('waiting for the task', () => {
  it('polls every 250 ms until the elevated change shows', async () => {
    const win = new FakeWindows();
    win.adminUser = true;
    win.elevatedLagQueries = 3;
    const startup = createWindowsStartup(win.deps());
    expect(await startup.ensureWindowsStartupTask(windowsApp(), true)).toBe(true);
    const queries = win.runs.filter((r) => r[1] === '/query');
    expect(queries).toHaveLength(4);
    expect(win.time).toBe(4 * 40 + 3 * 250);
  });

  it('gives up after 15000 ms with the last state read', async () => {
    const win = new FakeWindows();
    win.adminUser = true;
    win.elevatedToolFails = true;
    const startup = createWindowsStartup(win.deps());
    expect(await startup.ensureWindowsStartupTask(windowsApp(), true)).toBe(false);
    const queries = win.runs.filter((r) => r[1] === '/query').length;
    // Each pass is one step plus the tool's own time; the first query runs at once.
    expect(queries).toBe(1 + Math.floor(TASK_POLL_LIMIT_MS / (250 + 40)) + 1);
    expect(win.time).toBeGreaterThan(TASK_POLL_LIMIT_MS);
    expect(win.time).toBeLessThan(TASK_POLL_LIMIT_MS + 2 * 290);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('does not poll after a refused prompt', async () => {
    const win = new FakeWindows();
    win.adminUser = true;
    win.consent = 'refuse';
    expect(await createWindowsStartup(win.deps()).ensureWindowsStartupTask(windowsApp(), true)).toBe(false);
    expect(win.runs).toEqual([]);
    expect(win.time).toBe(0);
  });
});

type TaskState = 'none' | 'current' | 'stale';
interface Row {
  name: string;
  settings: { launchAtStartup: boolean; launchSilence: boolean };
  prompt: boolean;
  rights: 'admin' | 'adminUser' | 'user';
  consent?: 'grant' | 'refuse' | 'throw';
  task: TaskState;
  entry?: string;
  regFails?: boolean;
  result: { enabled: boolean; mode: 'task' | 'legacy' | 'none' };
  taskAfter: TaskState;
  entryAfter: string | undefined;
  prompts: number;
  log?: string;
}

const HIDDEN = `"${EXE}" --hidden`;
const SHOWN = `"${EXE}"`;

const MATRIX: Row[] = [
  { name: 'on: a matching task is kept and the run entry removed', settings: ON, prompt: false, rights: 'user', task: 'current', entry: HIDDEN, result: { enabled: true, mode: 'task' }, taskAfter: 'current', entryAfter: undefined, prompts: 0 },
  { name: 'on: an administrator process makes the task directly', settings: ON, prompt: false, rights: 'admin', task: 'none', entry: HIDDEN, result: { enabled: true, mode: 'task' }, taskAfter: 'current', entryAfter: undefined, prompts: 0 },
  { name: 'on: the user allows the prompt', settings: ON, prompt: true, rights: 'adminUser', consent: 'grant', task: 'none', result: { enabled: true, mode: 'task' }, taskAfter: 'current', entryAfter: undefined, prompts: 1 },
  { name: 'on: the user refuses the prompt, the run entry serves', settings: ON, prompt: true, rights: 'adminUser', consent: 'refuse', task: 'none', result: { enabled: true, mode: 'legacy' }, taskAfter: 'none', entryAfter: HIDDEN, prompts: 1 },
  { name: 'on: a failing prompt counts as refused', settings: ON, prompt: true, rights: 'adminUser', consent: 'throw', task: 'none', result: { enabled: true, mode: 'legacy' }, taskAfter: 'none', entryAfter: HIDDEN, prompts: 1 },
  { name: 'on: a user who is no administrator never sees a prompt', settings: ON, prompt: true, rights: 'user', task: 'none', result: { enabled: true, mode: 'legacy' }, taskAfter: 'none', entryAfter: HIDDEN, prompts: 0 },
  { name: 'on: a read never prompts', settings: ON, prompt: false, rights: 'adminUser', task: 'none', result: { enabled: true, mode: 'legacy' }, taskAfter: 'none', entryAfter: HIDDEN, prompts: 0 },
  { name: 'on: the run entry takes the new silent flag', settings: { launchAtStartup: true, launchSilence: false }, prompt: false, rights: 'user', task: 'none', entry: HIDDEN, result: { enabled: true, mode: 'legacy' }, taskAfter: 'none', entryAfter: SHOWN, prompts: 0 },
  { name: 'on: a moved copy replaces its stale task as administrator', settings: ON, prompt: false, rights: 'admin', task: 'stale', result: { enabled: true, mode: 'task' }, taskAfter: 'current', entryAfter: undefined, prompts: 0 },
  { name: 'on: a stale task that cannot be removed keeps the run entry off', settings: ON, prompt: false, rights: 'user', task: 'stale', result: { enabled: false, mode: 'none' }, taskAfter: 'stale', entryAfter: undefined, prompts: 0, log: 'warn [launchAtStartup] stale startup task remains, skip legacy fallback' },
  { name: 'on: a refused prompt does not ask again for the stale task', settings: ON, prompt: true, rights: 'adminUser', consent: 'refuse', task: 'stale', result: { enabled: false, mode: 'none' }, taskAfter: 'stale', entryAfter: undefined, prompts: 1, log: 'warn [launchAtStartup] stale startup task remains' },
  { name: 'on: a run entry that cannot be written leaves it off', settings: ON, prompt: false, rights: 'user', task: 'none', regFails: true, result: { enabled: false, mode: 'none' }, taskAfter: 'none', entryAfter: undefined, prompts: 0, log: 'warn launchAtStartup fallback legacy enable error' },
  { name: 'off: an administrator process removes the task and the run entry', settings: OFF, prompt: false, rights: 'admin', task: 'current', entry: HIDDEN, result: { enabled: false, mode: 'none' }, taskAfter: 'none', entryAfter: undefined, prompts: 0 },
  { name: 'off: the user allows the prompt', settings: OFF, prompt: true, rights: 'adminUser', consent: 'grant', task: 'current', result: { enabled: false, mode: 'none' }, taskAfter: 'none', entryAfter: undefined, prompts: 1 },
  { name: 'off: a refused prompt leaves the task, logged as residual', settings: OFF, prompt: true, rights: 'adminUser', consent: 'refuse', task: 'current', result: { enabled: false, mode: 'none' }, taskAfter: 'current', entryAfter: undefined, prompts: 1, log: 'warn [launchAtStartup] residual startup registration remains disabled in settings {"taskExists":true,"taskMatchesCurrentCommand":true,"legacyEnabled":false' },
  { name: 'off: the run entry alone is removed', settings: OFF, prompt: false, rights: 'user', task: 'none', entry: HIDDEN, result: { enabled: false, mode: 'none' }, taskAfter: 'none', entryAfter: undefined, prompts: 0 },
  { name: 'off: nothing registered, nothing to do', settings: OFF, prompt: true, rights: 'adminUser', task: 'none', result: { enabled: false, mode: 'none' }, taskAfter: 'none', entryAfter: undefined, prompts: 0 },
];

describe('reconciling the setting with the system', () => {
  it.each(MATRIX)('$name', async (row) => {
    const win = new FakeWindows();
    win.admin = row.rights === 'admin';
    win.adminUser = row.rights !== 'user';
    win.consent = row.consent ?? 'grant';
    win.regFails = row.regFails ?? false;
    win.runEntry = row.entry;
    const app = windowsApp();
    const state = (): TaskState => (win.task === undefined ? 'none' : win.task === win.taskFor(EXE) ? 'current' : 'stale');
    if (row.task !== 'none') win.task = win.taskFor(row.task === 'current' ? EXE : OLD_EXE);

    const result = await createWindowsStartup(win.deps()).syncWindowsLaunchAtStartup(app, row.settings, row.prompt);

    expect(result).toEqual(row.result);
    expect(state()).toBe(row.taskAfter);
    expect(win.runEntry).toBe(row.entryAfter);
    expect(win.prompts).toHaveLength(row.prompts);
    if (row.log) expect(win.logs.some((l) => l.startsWith(row.log!))).toBe(true);
    expect(readdirSync(temp)).toEqual([]);
  });

  it('passes the tool its arguments one by one through the prompt', async () => {
    const win = new FakeWindows();
    win.adminUser = true;
    await createWindowsStartup(win.deps()).syncWindowsLaunchAtStartup(windowsApp(), ON, true);
    const [args] = win.prompts;
    expect(args?.slice(0, 4)).toEqual(['/create', '/tn', WINDOWS_STARTUP_TASK_NAME, '/xml']);
    expect(path.basename(args![4]!)).toBe('startup-task.xml');
    expect(args![5]).toBe('/f');
  });
});
