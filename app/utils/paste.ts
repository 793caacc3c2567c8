// Inserting a text at the cursor of the focused application: the clipboard text is saved, the
// text put on the clipboard, the paste keystroke sent, and the earlier text put back 500 ms
// later. Each clipboard step is tried a few times, first through the native clipboard-text
// library and then through the host's clipboard. Logs carry lengths, never the texts.
import { host } from '../host/index.js';
import { clipboardText, sendPasteKeystroke } from '../lib/index.js';
import { mainLog } from '../log.js';
import { CLIPBOARD_RETRY_DELAYS, PASTE_RESTORE_DELAY_MS } from './clipboard.js';
import { sleep } from './sleep.js';

const log = mainLog.scope('paste');

export type ClipboardTry<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** Calls `operation` after each delay in turn until one call does not throw. */
export async function retryClipboardOperation<T>(operation: () => T | Promise<T>, delays: readonly number[] = CLIPBOARD_RETRY_DELAYS): Promise<ClipboardTry<T>> {
  let error: unknown = new Error('no attempt');
  for (const delay of delays) {
    if (delay > 0) await sleep(delay);
    try {
      return { ok: true, value: await operation() };
    } catch (caught) {
      error = caught;
    }
  }
  return { ok: false, error };
}

export async function readClipboardTextSafely(): Promise<ClipboardTry<string>> {
  const native = await retryClipboardOperation(() => clipboardText.read());
  if (native.ok) return native;
  const fallback = await retryClipboardOperation(() => host().clipboard.readText());
  if (fallback.ok) {
    log.info('clipboard read through the host fallback');
    return fallback;
  }
  log.warn('clipboard read failed', native.error, fallback.error);
  return fallback;
}

export async function writeClipboardTextSafely(text: string, reason: 'paste' | 'restore'): Promise<boolean> {
  const native = await retryClipboardOperation(() => clipboardText.write(text));
  if (native.ok) return true;
  const fallback = await retryClipboardOperation(() => host().clipboard.writeText(text));
  if (fallback.ok) {
    log.info(`clipboard ${reason} written through the host fallback`);
    return true;
  }
  log.warn(`clipboard ${reason} write failed (${text.length} chars)`, native.error, fallback.error);
  return false;
}

/**
 * Pastes `text` at the cursor; with `back`, the clipboard text is put back afterwards. False when
 * the text did not go, or may not have arrived (a window whose paste keystroke is not known).
 */
export async function pasteText(text: string, back = true): Promise<boolean> {
  if (!text) return false;
  let backup: string | undefined;
  if (back) {
    const read = await readClipboardTextSafely();
    if (read.ok && read.value) backup = read.value;
    else if (read.ok) log.info('pasteText skip empty clipboard backup');
  }
  if (!(await writeClipboardTextSafely(text, 'paste'))) return false;
  let sure = true;
  try {
    const sent = await sendPasteKeystroke(text);
    if (sent && !sent.sure) {
      // A window whose paste keystroke is a guess: the text is kept at hand for the person.
      log.info(`pasteText sent ${sent.keys}, unsure that it pastes there`);
      sure = false;
    }
  } catch (error) {
    // The text did not go: it stays on the clipboard, where the person can paste it themselves.
    log.error('pasteText keyTap failed; the text is left on the clipboard', error);
    return false;
  }
  await sleep(PASTE_RESTORE_DELAY_MS);
  if (backup !== undefined) {
    if (!(await writeClipboardTextSafely(backup, 'restore'))) log.warn(`pasteText clipboard restore failed (${backup.length} chars)`);
  } else if (back) {
    log.info(`pasteText skip clipboard restore: backup unavailable (${text.length} chars)`);
  }
  return sure;
}
