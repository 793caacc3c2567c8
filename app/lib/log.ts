// The logger of the native layer: the core's main log, or the hook child's own log once the child
// says so (`setNativeLogger`), since the hook runs there.
import { mainLog, type Logger } from '../log.js';

let current: Logger = mainLog;

export function nativeLog(): Logger {
  return current;
}

export function setNativeLogger(logger: Logger): void {
  current = logger;
}
