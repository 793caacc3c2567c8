// Alt+0 to Alt+9 switch the persona from anywhere on the desktop, through the host's system-wide
// shortcuts. A shortcut another application holds simply stays without effect.
import { emitter } from '../../../emitter.js';
import { host } from '../../../host/index.js';

const PERSONA_ACCELERATOR = 'Alt+{{n}}';
const DIGITS = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'];

const accelerator = (digit: string): string => PERSONA_ACCELERATOR.replace('{{n}}', digit);

export function registerPersonaHotkey(): void {
  for (const key of DIGITS) {
    host().shortcuts.register(accelerator(key), () => {
      emitter.emit('setPersonas', { key });
    });
  }
}

export function unRegisterPersonaHotkey(): void {
  for (const key of DIGITS) host().shortcuts.unregister(accelerator(key));
}
