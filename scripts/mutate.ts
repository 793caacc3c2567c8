// Mutation check, run on demand (never by `npm test`): applies each fault below to the working
// tree one at a time, runs the tests that should notice it, puts the file back, and reports
// which faults were caught. A fault nobody notices means a test is missing.
//
//   npx tsx scripts/mutate.ts            every mutation
//   npx tsx scripts/mutate.ts retry      those whose name contains "retry"
//
// A file is only mutated when git sees it unchanged, so `git checkout -- <file>` always restores
// it; the original is also written back on Ctrl+C.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Mutation {
  name: string;
  file: string;
  /** Text that occurs exactly once in the file. */
  search: string;
  replace: string;
  /** Further edits of the same file, applied together with the first. */
  also?: { search: string; replace: string }[];
  project: 'unit' | 'pages' | 'browser' | 'e2e';
  tests: string[];
  /** Only the tests whose names match (vitest -t). */
  only?: string;
}

export const MUTATIONS: Mutation[] = [
  // Timers and limits.
  { name: 'browser sign-in wait 75 s -> 60 s', file: 'pages/main/login/OAuthLoginPage.tsx', search: 'OAUTH_LOGIN_TIMEOUT_MS = 75_000', replace: 'OAUTH_LOGIN_TIMEOUT_MS = 60_000', project: 'pages', tests: ['pages/main/login/login.test.tsx'] },
  { name: 'download offline check 2 s -> 5 s', file: 'app/updater/download.ts', search: 'ONLINE_CHECK_MS = 2000', replace: 'ONLINE_CHECK_MS = 5000', project: 'unit', tests: ['app/updater/downloadTimings.test.ts'] },
  { name: 'download stall 60 s -> 30 s', file: 'app/updater/download.ts', search: 'STALL_TIMEOUT_S = 60', replace: 'STALL_TIMEOUT_S = 30', project: 'unit', tests: ['app/updater/downloadTimings.test.ts'] },
  { name: 'shortcut commit wait 220 ms -> 300 ms', file: 'pages/main/settings/useShortcutCapture.ts', search: 'SHORTCUT_COMMIT_DELAY_MS = 220', replace: 'SHORTCUT_COMMIT_DELAY_MS = 300', project: 'pages', tests: ['pages/main/settings/hotkeys.test.tsx'] },
  { name: 'mic test poll 120 ms -> 100 ms', file: 'pages/main/settings/MicController.ts', search: 'MIC_POLL_MS = 120', replace: 'MIC_POLL_MS = 100', project: 'pages', tests: ['pages/main/settings/mic.test.ts'] },
  { name: 'device change settle 180 ms -> 150 ms', file: 'pages/main/settings/MicController.ts', search: 'DEVICE_CHANGE_DEBOUNCE_MS = 180', replace: 'DEVICE_CHANGE_DEBOUNCE_MS = 150', project: 'pages', tests: ['pages/main/settings/mic.test.ts'] },
  { name: 'background retry attempts 3 -> 2', file: 'app/contexts/settings/recorder/delivery.ts', search: 'maxAttempts = 3', replace: 'maxAttempts = 2', project: 'unit', tests: ['app/contexts/settings/recorder/recorder.test.ts'], only: 'one background retry' },
  { name: 'background retry wait 30 s -> 20 s', file: 'app/contexts/settings/recorder/tuning.ts', search: 'autoRetryDelayMs: 30_000', replace: 'autoRetryDelayMs: 20_000', project: 'unit', tests: ['app/contexts/settings/recorder/recorder.test.ts'], only: 'timings and set-up' },
  { name: 'feedback queue network check 5 s -> 3 s', file: 'app/contexts/user/feedback.ts', search: 'NETWORK_CHECK_INTERVAL = 5000', replace: 'NETWORK_CHECK_INTERVAL = 3000', project: 'unit', tests: ['app/contexts/user/feedback.test.ts'] },
  { name: 'credits refresh on focus 30 s -> 20 s', file: 'pages/main/shell/MainApp.tsx', search: 'FOCUS_REFRESH_INTERVAL_MS = 30_000', replace: 'FOCUS_REFRESH_INTERVAL_MS = 20_000', project: 'pages', tests: ['pages/main/shell/shell.test.tsx'] },
  { name: 'discard delay 200 ms -> 300 ms', file: 'pages/main/shell/MainContent.tsx', search: 'DISCARD_DELAY_MS = 200', replace: 'DISCARD_DELAY_MS = 300', project: 'pages', tests: ['pages/main/shell/shell.test.tsx'] },
  { name: 'practice check 800 ms -> 500 ms', file: 'pages/main/guide/OnboardingGuide.tsx', search: 'PRACTICE_CHECK_DELAY_MS = 800', replace: 'PRACTICE_CHECK_DELAY_MS = 500', project: 'pages', tests: ['pages/main/guide/guide.test.tsx'] },
  { name: 'update check hold 700 ms -> 500 ms', file: 'pages/main/about/AboutPanel.tsx', search: 'CHECK_HOLD_MS = 700', replace: 'CHECK_HOLD_MS = 500', project: 'pages', tests: ['pages/main/about/AboutPanel.test.tsx'] },

  // Safety rules, tried with the harmful input.
  { name: 'fail reason not trimmed', file: 'pages/panel/failReason.ts', search: "typeof reason === 'string' ? reason.trim() : ''", replace: "typeof reason === 'string' ? reason : ''", project: 'pages', tests: ['pages/panel/failReason.test.ts'] },
  { name: 'missing force_update counted as required (core)', file: 'app/updater/index.ts', search: "info?.force_update ? 'required'", replace: "info?.force_update !== false ? 'required'", project: 'unit', tests: ['app/updater/updater.test.ts'], only: 'optional fields' },
  { name: 'missing force_update counted as required (page)', file: 'pages/main/update/UpdatePrompt.tsx', search: 'Boolean(store.appInfo?.updateInfo?.versionInfo?.force_update)', replace: 'store.appInfo?.updateInfo?.versionInfo?.force_update !== false', project: 'pages', tests: ['pages/main/update/UpdatePrompt.test.tsx'] },
  { name: '3xx upload accepted (background retry)', file: 'app/contexts/settings/recorder/delivery.ts', search: 'if (status < 200 || status >= 300) {', replace: 'if (status < 200 || status >= 400) {', project: 'unit', tests: ['app/contexts/settings/recorder/recorder.test.ts'], only: 'one background retry' },
  { name: '3xx upload accepted (manual retry)', file: 'app/contexts/user/history.ts', search: 'status < 200 || status >= 300) return false', replace: 'status < 200 || status >= 400) return false', project: 'unit', tests: ['app/contexts/user/history.test.ts'], only: 'manual retry' },
  { name: 'upload keeps the authorization header', file: 'app/contexts/settings/recorder/delivery.ts', search: "if (lower === 'authorization' || lower.startsWith('x-auth-')) continue;", replace: "if (lower.startsWith('x-auth-')) continue;", project: 'unit', tests: ['app/contexts/user/history.test.ts'], only: 'manual retry' },
  { name: 'upload keeps the signing headers', file: 'app/contexts/settings/recorder/delivery.ts', search: "if (lower === 'authorization' || lower.startsWith('x-auth-')) continue;", replace: "if (lower === 'authorization') continue;", project: 'unit', tests: ['app/contexts/settings/recorder/recorder.test.ts'], only: 'one background retry' },

  // Wiring.
  { name: 'panelStopRecord drop defaulting to true', file: 'app/contexts/settings/index.ts', search: 'payload.drop ?? false', replace: 'payload.drop ?? true', project: 'unit', tests: ['app/contexts/settings/requests.test.ts'] },
  { name: 'a dictation confirmed on the panel pasted anyway', file: 'app/contexts/settings/recorder/delivery.ts', search: "if (triggerInfo.trigger === 'click') {", replace: 'if (triggerInfo.trigger !== triggerInfo.trigger) {', project: 'unit', tests: ['app/contexts/settings/recorder/recorder.test.ts'], only: 'wiring of a dictation' },
  { name: 'selection read in the applications left alone', file: 'app/contexts/settings/recorder/conversation.ts', search: "if (whiteList.has(focused)) return '';", replace: 'void whiteList;', project: 'unit', tests: ['app/contexts/settings/recorder/recorder.test.ts'], only: 'wiring of a dictation' },
  { name: 'device-switch toast always the no-audio one', file: 'app/contexts/settings/recorder/manager.ts', search: "this.toast(switched ? 'toast_device_switched_recording_ended' : 'toast_no_audio_recording_ended');", replace: "void switched;\n    this.toast('toast_no_audio_recording_ended');", project: 'unit', tests: ['app/contexts/settings/recorder/recorder.test.ts'], only: 'wiring of a dictation' },
  { name: 'credits notice not sent during a dictation', file: 'app/contexts/settings/recorder/manager.ts', search: '    if (this.app) {\n      notifyWeeklyPointsExhausted(', replace: '    if (this.app && !this.state.status.running) {\n      notifyWeeklyPointsExhausted(', project: 'unit', tests: ['app/contexts/settings/recorder/recorder.test.ts'], only: 'wiring of a dictation' },
  { name: 'dictation started without an application', file: 'app/contexts/settings/recorder/manager.ts', search: "if (!this.app || !cacheStore.getItem('token')) {", replace: "if (!cacheStore.getItem('token')) {", project: 'unit', tests: ['app/contexts/settings/recorder/recorder.test.ts'], only: 'wiring of a dictation' },
  {
    name: 'socket attempt given up on left open',
    file: 'app/contexts/settings/recorder/manager.ts',
    search: '          this.state.clientCreating = false;\n          this.destroyClient(true);',
    replace: '          this.state.clientCreating = false;',
    // The offline road closes it too: both ends are taken away.
    also: [{ search: '          if (this.state.client) this.destroyClient(true);\n          await this.endOffline(triggerInfo);', replace: '          await this.endOffline(triggerInfo);' }],
    project: 'unit',
    tests: ['app/contexts/settings/recorder/recorder.test.ts'],
    only: 'wiring of a dictation',
  },
  { name: "panel's subscriptions kept after unmount", file: 'pages/panel/RecordPanel.tsx', search: '      offRecord();\n      offPreference();\n', replace: '      void offRecord;\n      void offPreference;\n', project: 'pages', tests: ['pages/panel/RecordPanel.test.tsx'] },
  { name: 'panel shown with the focus', file: 'app/application/Application.ts', search: "win.setAlwaysOnTop(true, 'screen-saver');\n            win.showInactive();", replace: "win.setAlwaysOnTop(true, 'screen-saver');\n            win.show();", project: 'unit', tests: ['app/application/Application.test.ts'] },
  { name: 'window shown without the focus takes it', file: 'app/application/Application.ts', search: '    } else {\n      win.showInactive();\n    }', replace: '    } else {\n      win.show();\n    }', project: 'unit', tests: ['app/application/Application.test.ts'] },
  { name: 'interface languages out of order', file: 'app/utils/locale.ts', search: "  'zh',\n  'en',\n", replace: "  'en',\n  'zh',\n", project: 'unit', tests: ['app/i18n.test.ts'] },
];

function gitClean(file: string): boolean {
  try {
    execFileSync('git', ['diff', '--quiet', 'HEAD', '--', file], { cwd: root });
    return true;
  } catch {
    return false;
  }
}

let restoring: { file: string; text: string } | undefined;
const restore = () => {
  if (restoring) fs.writeFileSync(restoring.file, restoring.text);
  restoring = undefined;
};
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    restore();
    process.exit(130);
  });
}

type Outcome = 'caught' | 'MISSED' | 'stale' | 'dirty';

function run(mutation: Mutation): Outcome {
  const file = path.join(root, mutation.file);
  const text = fs.readFileSync(file, 'utf8');
  const edits = [{ search: mutation.search, replace: mutation.replace }, ...(mutation.also ?? [])];
  if (edits.some((edit) => text.split(edit.search).length !== 2)) return 'stale';
  if (!gitClean(mutation.file)) return 'dirty';
  restoring = { file, text };
  try {
    fs.writeFileSync(
      file,
      edits.reduce((changed, edit) => changed.replace(edit.search, edit.replace), text),
    );
    const args = ['vitest', 'run', '--project', mutation.project, '--bail=1', ...(mutation.only ? ['-t', mutation.only] : []), ...mutation.tests];
    const result = spawnSync('npx', args, { cwd: root, stdio: ['ignore', 'ignore', 'ignore'], env: { ...process.env, FORCE_COLOR: '0' } });
    return result.status === 0 ? 'MISSED' : 'caught';
  } finally {
    restore();
  }
}

const filter = process.argv[2] ?? '';
const chosen = MUTATIONS.filter((m) => m.name.includes(filter));
const outcomes: { name: string; outcome: Outcome }[] = [];
for (const mutation of chosen) {
  const outcome = run(mutation);
  outcomes.push({ name: mutation.name, outcome });
  console.log(`${outcome.padEnd(7)} ${mutation.name}`);
}
const caught = outcomes.filter((o) => o.outcome === 'caught').length;
console.log(`\n${caught} of ${outcomes.length} caught`);
for (const o of outcomes) if (o.outcome === 'stale') console.log(`stale: "${o.name}" no longer finds its text once; update the list`);
for (const o of outcomes) if (o.outcome === 'dirty') console.log(`skipped: "${o.name}" has uncommitted changes in its file`);
process.exit(caught === outcomes.length ? 0 : 1);
