// The state of the dictation session: the held speech client, the audio collected and sent, the
// answers awaited, the ending's result and what the session did to the output volume. The
// controller owns the one instance; the conversation and the delivery are handed it.
import type { RecordStatus } from '../../../../common/bridgeTypes.js';
import type { ASRWSClient } from '../../../api/asr.js';
import type { RecorderEndEvent } from '../../../lib/types.js';
import { pcmChunksToWav } from '../../../utils/wav.js';
import type { FinalResult, NetworkState, PairPack, TriggerInfo } from './types.js';

export class SessionState {
  client: ASRWSClient | undefined;
  /** The generation the held client was made for. */
  clientGeneration = -1;
  clientReady = false;
  serverReady = false;
  clientCreating = false;

  bufferRecord: Buffer[] = [];
  bufferOffset = 0;
  bufferLastSendTime = 0;
  waveLastTime = 0;
  pairPack: PairPack = { frame: 0, end: 0, instruction: 0, finalPack: 0 };
  /** Grows at every start and reset, so work of an earlier session sees it is stale. */
  lifecycleToken = 0;
  status: RecordStatus = { running: false, tailing: false };
  triggerInfo: TriggerInfo | null = null;
  finalRes: FinalResult | null = null;
  network: NetworkState = { online: false, reason: '' };
  recorderEndPack: RecorderEndEvent | undefined;
  startAt = 0;
  /** Session id of the ending in progress, for the notices sent after the client is closed. */
  endingSessionId: string | undefined;
  pasteTime = 0;
  restartBlockedUntil = 0;
  weeklyPointsExhaustedSessionIds = new Set<string>();
  weeklyPointsExhaustedSuppressFrameEnd = false;

  wasMutedBeforeRecord = false;
  audioMuteExecuted = false;
  audioMuteSuccess = false;
  audioUnmuteExecuted = false;
  audioUnmuteSuccess = false;
  /** This session muted the output and has not restored it yet. */
  mutedBySession = false;

  /** The id of the session whose client is held now, else that of the ending in progress. */
  get sessionId(): string | undefined {
    return this.client?.session.id ?? this.endingSessionId;
  }

  /** Work begun for `generation` is stale: another session began, or this one ended. */
  isStale(generation: number): boolean {
    return generation !== this.lifecycleToken || !this.status.running;
  }

  resetPair(): void {
    this.pairPack = { frame: 0, end: 0, instruction: 0, finalPack: 0 };
  }

  /** Back to idle: everything of the session but the ones that outlive it. */
  reset(): void {
    this.lifecycleToken += 1;
    this.status = { running: false, tailing: false };
    this.clientReady = false;
    this.serverReady = false;
    this.clientCreating = false;
    this.triggerInfo = null;
    this.bufferLastSendTime = 0;
    this.bufferOffset = 0;
    this.bufferRecord = [];
    this.recorderEndPack = undefined;
    this.finalRes = null;
    this.pasteTime = 0;
    this.resetPair();
    this.wasMutedBeforeRecord = false;
    this.audioMuteExecuted = false;
    this.audioMuteSuccess = false;
    this.audioUnmuteExecuted = false;
    this.audioUnmuteSuccess = false;
  }

  /** The chunks not yet sent as one WAV (the bare header when there are none), now counted as sent. */
  takePendingWav(): Buffer {
    const wav = pcmChunksToWav(this.bufferRecord.slice(this.bufferOffset));
    this.bufferOffset = this.bufferRecord.length;
    return wav;
  }

  /** Milliseconds of audio collected in this session (16 kHz mono 16-bit: 32 bytes a millisecond). */
  recordedMs(): number {
    let bytes = 0;
    for (const chunk of this.bufferRecord) bytes += chunk.length;
    return bytes / 32;
  }

  /** The whole session's audio as one WAV. */
  wav(): Buffer {
    return pcmChunksToWav(this.bufferRecord);
  }
}
