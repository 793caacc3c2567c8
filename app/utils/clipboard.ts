// Timing of the clipboard paste.

/** The wait before each of up to four attempts of one clipboard read or write; the first runs at once. */
export const CLIPBOARD_RETRY_DELAYS: readonly number[] = [0, 50, 120, 250];

/** Between the paste keystroke and putting the earlier clipboard text back. */
export const PASTE_RESTORE_DELAY_MS = 500;
