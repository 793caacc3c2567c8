import { EventEmitter } from 'node:events';

export interface RecordVoicePayload {
  shortcut: string;
  press: boolean;
}

export interface SetPersonasPayload {
  key: string;
}

export interface ContextEvents {
  recordVoice: [action: 'recordHold' | 'recordToggle', payload: RecordVoicePayload];
  setPersonas: [payload: SetPersonasPayload];
  needLogin: [];
}

/** The core's in-process event bus; listeners run inside `emit`, in the order they were added. */
export class ContextEmitter extends EventEmitter<ContextEvents> {}

export const emitter = new ContextEmitter();
