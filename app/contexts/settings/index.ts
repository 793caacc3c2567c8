// The settings context: connects the dictation controller and the hotkeys to the Application
// and registers the settings, dictation and hotkey requests of the pages.
import type { Application } from '../../application/Application.js';
import { handlePageRequest } from '../../bridge/index.js';
import { registerAuthSettingsRequests } from '../user/index.js';
import { clearKeyboardState, setupHotkeys } from './hotkeys/index.js';
import { recorder, RecorderManager } from './recorder/index.js';

export function setupSettings(app: Application): void {
  recorder.setupApp(app);
  setupHotkeys(app);
  // A screen unlock forgets the keys the hook still holds as pressed.
  app.clearKeyboardState = clearKeyboardState;
  registerDictationRequests();
  registerAuthSettingsRequests();
}

/** The pages' dictation requests: status, guide mode, and the end from the panel. */
function registerDictationRequests(): void {
  handlePageRequest('getRecordStatus', () => recorder.getStatus());
  handlePageRequest('setGuideMode', (mode) => RecorderManager.setGuideMode(mode));
  handlePageRequest('panelStopRecord', (payload) => recorder.clickToEnd(payload.drop ?? false));
}
