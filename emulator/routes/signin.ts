// The emulator's stand-in for the SMS gateway: a person signing in on a local run reads the code
// off the console where `make start` runs, as they would read it off their phone.
import type { EmulatorExtension } from '../index.js';

/** "•••• 1234": enough of the number to tell two sign-ins apart. */
export function maskedPhone(phone: string): string {
  return phone.length <= 4 ? '••••' : `•••• ${phone.slice(-4)}`;
}

export const smsConsoleExtension: EmulatorExtension = (emulator) => {
  const state = emulator.state;
  const send = state.sendSmsCode.bind(state);
  state.sendSmsCode = (phone: string): string => {
    const code = send(phone);
    emulator.log(`SMS code for ${maskedPhone(phone)}: ${code}`);
    return code;
  };
};
