// The one notice for weekly credits used up (international edition, code 650010): inside the
// main window when the user is looking at it, otherwise as a toast.
import type { Application } from '../../application/Application.js';
import { textOr } from '../../i18n.js';
import { mainLog } from '../../log.js';
import { toastGlobal } from '../appManage/index.js';
import { traceCl } from '../settings/tracker.js';

export interface WeeklyPointsExhaustedContext {
  source: 'ws_config' | 'ws_fallback' | 'process_error' | 'retry';
  code?: number | string;
  sessionId?: string;
  message?: string;
}

const DEFAULT_CODE = '650010';
const TOAST_KEY = 'flow_dashboard_points_exhausted_toast';
const log = mainLog.scope('weeklyPoints');

function toastText(): string {
  return textOr(TOAST_KEY, 'lang', 'Credits used up. Upgrade now or wait for next week’s reset.');
}

/** What the notice needs of the Application. */
export type WeeklyPointsApp = Pick<Application, 'window' | 'sendTo' | 'showToast'>;

export function notifyWeeklyPointsExhausted(app: WeeklyPointsApp, ctx: WeeklyPointsExhaustedContext): void {
  const code = ctx.code === undefined || ctx.code === '' ? DEFAULT_CODE : String(ctx.code);
  traceCl('asr_credits_exhausted', { source: ctx.source, code, session_id: ctx.sessionId ?? '', message: ctx.message ?? '' });
  const main = app.window('main');
  if (main && !main.isDestroyed() && main.isVisible() && main.isFocused()) {
    app.sendTo(['main'], 'onRecordBack', {
      type: 'weekly_points_exhausted',
      code,
      ...(ctx.message !== undefined ? { message: ctx.message } : {}),
      ...(ctx.sessionId !== undefined ? { session_id: ctx.sessionId } : {}),
    });
    return;
  }
  log.info(`weekly credits used up (${ctx.source}); shown as a toast`);
  toastGlobal(app)({ text: toastText() });
}
