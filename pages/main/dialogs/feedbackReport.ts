// The report of the history feedback dialog: what may be sent, and what is sent. Lengths are
// counted on the text as typed, in UTF-16 units, as the service counts them.
import type { RequestPayload } from '../../../common/contract.js';

export const HISTORY_FEEDBACK_MESSAGE_MAX = 300;
export const HISTORY_FEEDBACK_IDEAL_MAX = 5000;

export type HistoryFeedbackParams = RequestPayload<'addHistoryFeedback'>;

export interface FeedbackDraft {
  message: string;
  ideal: string;
  idealOpen: boolean;
  sessionId: string;
  transcriptText: string;
}

export const messageTooLong = (message: string): boolean => message.length > HISTORY_FEEDBACK_MESSAGE_MAX;
export const idealTooLong = (ideal: string): boolean => ideal.length > HISTORY_FEEDBACK_IDEAL_MAX;

/** A closed ideal box is not sent, so its length does not hold the report back. */
export function canSend(draft: FeedbackDraft): boolean {
  if (draft.message.trim() === '' || messageTooLong(draft.message)) return false;
  return !(draft.idealOpen && idealTooLong(draft.ideal));
}

export function feedbackReport(draft: FeedbackDraft): HistoryFeedbackParams {
  const report: HistoryFeedbackParams = { message: draft.message.trim(), session_id: draft.sessionId, transcript_text: draft.transcriptText };
  const ideal = draft.ideal.trim();
  if (draft.idealOpen && ideal !== '') report.ideal_text = ideal;
  return report;
}
