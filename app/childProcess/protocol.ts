// The one envelope spoken between the core and the keyboard-hook child: a kind and its payload.
// Both sides import these types, so a kind or a payload can only change in one place.

/** One key going down or up, as the hook saw it. */
export interface KeyboardEventData {
  /** The key whose state changed. */
  single: string;
  /** The hook's text of the keys held now, key names joined by "+". */
  key: string;
  press: boolean;
  /** Milliseconds since the epoch, taken by the child when it sends. */
  timestamp: number;
}

/** Child to core. */
export type ChildToCoreMessage = { type: 'keyEvent'; data: KeyboardEventData };

/** Core to child. */
export type CoreToChildMessage =
  /** The combinations the hook is to watch; replaces the earlier list. */
  | { type: 'setHotkeys'; data: string[] }
  /** Forget the keys the hook believes held. */
  | { type: 'clearPressed'; data: null };

export type ChildMessage = ChildToCoreMessage | CoreToChildMessage;

export type ChildToCoreKind = ChildToCoreMessage['type'];
export type CoreToChildKind = CoreToChildMessage['type'];
export type PayloadOf<M extends ChildMessage, K extends M['type']> = Extract<M, { type: K }>['data'];

/** The environment variable that tells the child where the log folder is. */
export const CHILD_LOG_DIR_ENV = 'CHILD_LOG_DIR';

/** A record with a text `type`, the least every envelope has. */
export function isEnvelope(value: unknown): value is { type: string; data?: unknown } {
  return typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string';
}
