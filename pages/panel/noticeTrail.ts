// The kinds of dictation notice the panel received since the last "start", in order and without
// repeats in a row, kept on the root element's `data-notices` for anyone watching the window
// (the end-to-end tests among them).
import type { RecordBackEvent } from '../../common/bridgeTypes.js';

let trail: RecordBackEvent['type'][] = [];

export function noteNotice(kind: RecordBackEvent['type']): void {
  // A kept recording delivered in the background belongs to no running dictation.
  if (kind === 'kept_delivered') return;
  if (kind === 'start') trail = [];
  if (trail[trail.length - 1] !== kind) trail.push(kind);
  document.documentElement.dataset.notices = trail.join(' ');
}
