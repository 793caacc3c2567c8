// Sample data for an account, so the main window has something to show when it runs against the
// emulator (`npm start`): a few days of history, hotwords, a custom persona and a credits ledger.
import type { Account, EmulatorState } from './state.js';

const DAY = 86_400_000;

const SAMPLE_HISTORY: { ago: number; transcript: string; polished: string; seconds: number; type?: string; polishStatus?: string }[] = [
  { ago: 0.01, transcript: 'remind me to send the quarterly report to anna before friday', polished: 'Remind me to send the quarterly report to Anna before Friday.', seconds: 4.2 },
  { ago: 0.2, transcript: 'the meeting moved to three thirty in room b', polished: 'The meeting moved to 3:30 in room B.', seconds: 3.1 },
  { ago: 1.1, transcript: 'thanks for the quick reply i will check the numbers tonight', polished: 'Thanks for the quick reply. I will check the numbers tonight.', seconds: 5.4 },
  { ago: 1.3, transcript: 'weekly sync notes', polished: 'Weekly sync notes', seconds: 1800, type: 'meeting' },
  { ago: 2.5, transcript: 'draft an email to the team about the release schedule', polished: 'Draft an email to the team about the release schedule.', seconds: 3.8 },
  { ago: 3.7, transcript: 'text that the service refused to polish', polished: '', seconds: 2.2, polishStatus: 'blocked' },
  { ago: 6.2, transcript: 'buy milk eggs and coffee on the way home', polished: 'Buy milk, eggs and coffee on the way home.', seconds: 2.9 },
];

const SAMPLE_HOTWORDS = ['Kubernetes', 'PostgreSQL', 'Anna Berg', 'quarterly report'];

/** Adds the sample data to an account that has none of it yet. */
export function seedAccount(state: EmulatorState, account: Account): void {
  const now = Date.now();
  if (account.history.length === 0) {
    // Oldest first, so the newest ends up at the top of the list.
    for (const item of [...SAMPLE_HISTORY].reverse()) {
      state.addHistory(account.user_id, {
        createdAt: new Date(now - item.ago * DAY).toISOString(),
        transcriptText: item.transcript,
        polishedText: item.polished,
        durationSeconds: item.seconds,
        ...(item.type ? { type: item.type } : {}),
        ...(item.polishStatus ? { polishStatus: item.polishStatus } : {}),
      });
    }
  }
  if (account.hotwords.length === 0) for (const word of SAMPLE_HOTWORDS) state.addHotword(account, word);
  if (account.customPersonas.length === 0) {
    account.customPersonas.push({
      id: `custom-${account.user_id}-0`,
      persona_type: 'custom',
      persona_index: 0,
      source: 'custom',
      name: 'Release notes',
      prompt: 'Write short, factual release notes in the past tense.',
      icon: 'rocket',
    });
  }
  if (account.ledger.length === 0) {
    for (let i = 0; i < 24; i++) {
      const credit = i % 4 === 0;
      account.ledger.push({
        id: `ledger-${account.user_id}-${i}`,
        amount: credit ? 500 : -(10 + ((i * 7) % 40)),
        occurred_at: new Date(now - i * 0.6 * DAY).toISOString(),
        metadata: { description: credit ? 'Weekly free credits' : 'Dictation' },
      });
    }
  }
}
