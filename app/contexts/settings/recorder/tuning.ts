// The dictation controller's process-wide settings and constants: the guide mode the pages set,
// the applications whose selection is never read, and the waits that tests shorten.
import { isOversea } from '../../../utils/env.js';

export const tuning = {
  /** The first-run guide is dictating: no analytics, the guide's configuration. */
  guideMode: false,
  /** Between two background retries of a kept recording. */
  autoRetryDelayMs: 30_000,
  /** Between two looks of the final wait. */
  finalWaitLookMs: 200,
};

/** The final wait looks this many times for the final message. */
export const FINAL_WAIT_LOOKS = 150;

/** Applications whose selection is never read at the end (the built-in ones stay whatever the remote list says). */
export const whiteList = new Set(['Code.exe', 'sublime_text.exe', 'WindowsTerminal.exe', 'Zed.exe']);

export function isWeeklyPointsExhaustedCode(code: unknown): boolean {
  return isOversea() && String(code ?? '') === '650010';
}
