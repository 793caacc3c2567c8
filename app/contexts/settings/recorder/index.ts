// The one dictation controller of the core, made by the settings context's set-up. Record-voice
// events are taken on a later turn of the event loop than the one that emitted them.
import { emitter } from '../../../emitter.js';
import { mainLog } from '../../../log.js';
import type { RecorderApp } from './deps.js';
import { RecorderManager } from './manager.js';

export { RecorderManager, isWeeklyPointsExhaustedCode, markAudioInputDeviceChanged } from './manager.js';
export { autoRetryOnce, isNetworkFailureReason } from './delivery.js';
export { buildEnd, buildEndDelete, buildContextText } from './conversation.js';
export type { TriggerInfo } from './types.js';

export const WHITE_LIST_DELAY_MS = 5000;

let controller: RecorderManager | undefined;

/**
 * Makes the controller (once), hands it the Application, takes the record-voice events to it and
 * schedules the one white-list fetch, after the start-up has had the network and processor to
 * itself.
 */
export function setupRecorder(app: RecorderApp): RecorderManager {
  if (controller) {
    controller.setupApp(app);
    return controller;
  }
  const made = new RecorderManager();
  made.setupApp(app);
  controller = made;
  void made.recoverLeftBehind().catch((error: unknown) => mainLog.scope('recorder').error('recovery of an interrupted dictation failed', error));
  emitter.on('recordVoice', (action, payload) => {
    setImmediate(() => {
      try {
        made.onKeyboardRecord(action, payload);
      } catch (error) {
        mainLog.scope('recorder').error('record-voice event failed', error);
      }
    });
  });
  setTimeout(() => void RecorderManager.updateWhiteList(), WHITE_LIST_DELAY_MS).unref();
  return made;
}

/** The controller once set up; undefined before. */
export function currentRecorder(): RecorderManager | undefined {
  return controller;
}
