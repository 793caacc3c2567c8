// Entry of the keyboard-hook child process (forked by ChildManager).
import { clearPressed, getOrderedKeys, KeyboardHook, prepareNative, setHotkeyConfig, setIgnoredVirtualKeyConfig, setNativeLogger } from '../lib/index.js';
import { createLogger, setLogDirectory } from '../log.js';
import { setupKeyboard } from './keyboard.js';
import { CHILD_LOG_DIR_ENV } from './protocol.js';

const logDir = process.env[CHILD_LOG_DIR_ENV];
if (logDir) setLogDirectory(logDir);
const childLog = createLogger('child');
setNativeLogger(childLog);

const start = (): unknown =>
  setupKeyboard(
    { KeyboardHook, setIgnoredVirtualKeyConfig, setHotkeyConfig, getOrderedKeys, clearPressed },
    process,
    childLog.scope('child'),
  );

if (process.env.NATIVE?.trim() === 'fake') {
  // The fake module loads asynchronously; what the core sends meanwhile waits for the hook.
  const early: unknown[] = [];
  const keep = (message: unknown): void => void early.push(message);
  process.on('message', keep);
  void prepareNative().then(() => {
    process.off('message', keep);
    start();
    for (const message of early) process.emit('message', message, undefined);
  });
} else {
  start();
}
