// Entry of the keyboard-hook child process (forked by ChildManager).
import { clearPressed, getOrderedKeys, KeyboardHook, setHotkeyConfig, setIgnoredVirtualKeyConfig, setNativeLogger } from '../lib/index.js';
import { createLogger, setLogDirectory } from '../log.js';
import { setupKeyboard } from './keyboard.js';
import { CHILD_LOG_DIR_ENV } from './protocol.js';

const logDir = process.env[CHILD_LOG_DIR_ENV];
if (logDir) setLogDirectory(logDir);
const childLog = createLogger('child');
setNativeLogger(childLog);

setupKeyboard(
  { KeyboardHook, setIgnoredVirtualKeyConfig, setHotkeyConfig, getOrderedKeys, clearPressed },
  process,
  childLog.scope('child'),
);
