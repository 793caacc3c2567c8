// Records of the dictation controller.

/** How an action was triggered. */
export interface TriggerInfo {
  trigger: 'keyboard' | 'click';
  /** The key-combination string; empty when there is none. */
  shortcut: string;
  mode: 'hold' | 'toggle';
  /** Ends from the panel only: true cancels the session. */
  drop?: boolean;
}

/** Messages awaiting their answer from the service. */
export interface PairPack {
  frame: number;
  end: number;
  instruction: number;
  finalPack: number;
}

export interface NetworkState {
  online: boolean;
  reason: string;
}

export interface FinalResult {
  originData: Record<string, unknown>;
  text: string;
  /** The session the final answered, so an ending never takes another session's result. */
  sessionId: string | undefined;
  /** False when the final's text fields were not text (or its data not a record). */
  usable: boolean;
}
