// The one dictation controller of the core, made when the settings context loads. Record-voice
// events are taken on a later turn of the event loop than the one that emitted them.
import { emitter } from '../../../emitter.js';
import { mainLog } from '../../../log.js';
import { RecorderManager } from './manager.js';

export { RecorderManager, isWeeklyPointsExhaustedCode, markAudioInputDeviceChanged } from './manager.js';
export { autoRetryOnce, isNetworkFailureReason } from './delivery.js';
export { buildEnd, buildEndDelete, buildContextText } from './conversation.js';
export type { TriggerInfo } from './types.js';

export const WHITE_LIST_DELAY_MS = 5000;

export const recorder = new RecorderManager();

emitter.on('recordVoice', (action, payload) => {
  setImmediate(() => {
    try {
      recorder.onKeyboardRecord(action, payload);
    } catch (error) {
      mainLog.scope('recorder').error('record-voice event failed', error);
    }
  });
});

// Fetched once, after the start-up has had the network and processor to itself.
setTimeout(() => void RecorderManager.updateWhiteList(), WHITE_LIST_DELAY_MS).unref();
