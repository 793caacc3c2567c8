// The speech socket of the service emulator ("/agent-asr/ws-std"). It plays the service's side of
// the conversation: "ready" after the first configuration, "partial_ack" and "partial" per audio
// frame, "final" after "end". It checks what the client sends (message order, session ids, each
// frame's WAV header, sample alignment of the PCM) and keeps the audio it received, so tests can
// compare it with what was fed. Tests script each connection: refuse the upgrade, stall it, send
// errors, close with any code, answer with any error code.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

export const SPEECH_PATH = '/agent-asr/ws-std';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const WAV_HEADER = 44;
/** How long a stalled connection is held before the emulator drops it (past a client's 30 s close timer). */
const STALL_RELEASE_MS = 31_000;

export interface ServiceMessage {
  type?: string;
  data?: Record<string, unknown>;
  [field: string]: unknown;
}

export interface FinalScript {
  /** The polished text; the default sentence when absent. */
  final?: string;
  /** The raw transcript; the polished text when absent. */
  transcriptText?: string;
  error_code?: number;
  error_message?: string;
  msg?: string;
}

/** How one connection behaves. Every field is optional; the default is a healthy service. */
export interface SpeechScript {
  /** Answer the upgrade with an ordinary HTTP response carrying the service envelope. */
  refuse?: { status?: number; code: number; msg?: string; rawBody?: string };
  /** "stall": accept the TCP connection and never answer the handshake; "reset": drop it. */
  handshake?: 'stall' | 'reset';
  /** Answer the handshake only this many ms after it came (a slow service). */
  handshakeDelayMs?: number;
  /** Do not send "ready" (or send it this many ms after the first configuration). */
  noReady?: boolean;
  readyDelayMs?: number;
  /** Send "partial" notices per frame (default true). */
  partials?: boolean;
  /** After this many frames, send this error message (then keep the socket open). */
  errorAfterFrames?: { frames: number; message: ServiceMessage };
  /** After this many frames, send this text frame as it stands (a reply that is not JSON, say). */
  rawAfterFrames?: { frames: number; text: string };
  /**
   * After this many frames, close the socket with this code. Close codes here and below may be
   * 1006, which no peer can send: the TCP connection is then dropped without a close frame.
   */
  closeAfterFrames?: { frames: number; code: number; reason?: string };
  /** Close with this code as soon as the socket is open. */
  closeAfterOpen?: number;
  /** On "end", close with this code instead of answering. */
  closeOnEnd?: number;
  /** On "end", send nothing at all (the client's final wait runs out). */
  silentOnEnd?: boolean;
  /** On "end", send this error message instead of the final. */
  errorOnEnd?: ServiceMessage;
  /** The final result; absent fields take the default sentence. */
  result?: FinalScript;
  /** On "end", send this in place of the final: a message, or a text frame as it stands. */
  finalMessage?: ServiceMessage | string;
  /** After the final, read nothing more: the client's close is never answered. */
  stallAfterFinal?: boolean;
  finalDelayMs?: number;
  /** Send server frames as binary instead of text. */
  binaryFrames?: boolean;
}

export interface SpeechSession {
  /** Upgrade request headers, lower-cased as Node gives them. */
  headers: Record<string, string | string[] | undefined>;
  /** Every message received, in order, parsed. */
  received: ServiceMessage[];
  sessionId: string | undefined;
  configs: Record<string, unknown>[];
  /** PCM of each frame, in arrival order. */
  frames: Buffer[];
  /** Protocol faults the client made; empty for a well-behaved client. */
  violations: string[];
  readySent: boolean;
  ended: boolean;
  deleted: boolean;
  /** When (epoch ms) a "final" message went out, if one did. */
  finalSentAt: number | undefined;
  /** The close code the emulator saw (the client's, or its own). */
  closeCode: number | undefined;
  closed: Promise<number>;
  /** All PCM received, joined. */
  audio(): Buffer;
  send(message: ServiceMessage): void;
  /** Sends a text frame as it stands (for replies that are not JSON). */
  sendRaw(text: string): void;
  close(code: number, reason?: string): void;
}

export interface SpeechAuthResult {
  ok: boolean;
  status?: number;
  code?: number;
  msg?: string;
}

export interface SpeechOptions {
  /** Checks the `authorization` header; by default any non-empty token passes. */
  authorize?: (token: string) => SpeechAuthResult;
  /** A final result went out on a connection with this `authorization`: the service keeps it in the account's history. */
  onFinal?: (token: string, result: { sessionId: string; polishedText: string; transcriptText: string; seconds: number }) => void;
}

/** The default sentence names the duration heard, so a test can tell which audio it came from. */
export function defaultTranscript(seconds: number): string {
  return `The emulator heard ${seconds.toFixed(1)} seconds of speech.`;
}

/** True when `run` occurs in `source` at a sample boundary, byte for byte. */
export function isContiguousRunOf(run: Buffer, source: Buffer): boolean {
  if (run.length === 0) return true;
  let from = 0;
  for (;;) {
    const at = source.indexOf(run, from);
    if (at < 0) return false;
    if (at % 2 === 0) return true;
    from = at + 1;
  }
}

function checkWav(wav: Buffer): string | undefined {
  if (wav.length < WAV_HEADER) return `frame of ${wav.length} bytes has no WAV header`;
  if (wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 16) !== 'WAVEfmt ' || wav.toString('ascii', 36, 40) !== 'data') {
    return 'frame header tags are wrong';
  }
  const fields = [wav.readUInt32LE(16), wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34)];
  if (fields.join() !== [16, 1, 1, 16000, 32000, 2, 16].join()) return `frame format is not 16 kHz mono 16-bit: ${fields.join()}`;
  const size = wav.readUInt32LE(40);
  if (size !== wav.length - WAV_HEADER || wav.readUInt32LE(4) !== 36 + size) return 'frame size fields disagree with its length';
  if (size % 2 !== 0) return 'frame PCM is not whole samples';
  return undefined;
}

export class SpeechEmulator {
  readonly sessions: SpeechSession[] = [];
  /** Scripts for the next connections, one each, in order. */
  private readonly scripts: SpeechScript[] = [];
  /** The script of every connection once the queue is empty. */
  defaultScript: SpeechScript = {};
  private readonly wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  private readonly waiters: (() => void)[] = [];
  private readonly stalled = new Set<Duplex>();

  constructor(private readonly options: SpeechOptions = {}) {}

  /** Queues scripts for the next connections. */
  script(...scripts: SpeechScript[]): void {
    this.scripts.push(...scripts);
  }

  /** Resolves once the n-th session (1-based) exists. */
  async waitForSession(n = this.sessions.length + 1): Promise<SpeechSession> {
    while (this.sessions.length < n) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.sessions[n - 1]!;
  }

  get last(): SpeechSession | undefined {
    return this.sessions.at(-1);
  }

  /** Connections the emulator holds open now: accepted sockets and stalled handshakes. */
  openConnections(): number {
    return this.wss.clients.size + this.stalled.size;
  }

  reset(): void {
    this.sessions.length = 0;
    this.scripts.length = 0;
    this.defaultScript = {};
  }

  /** Hooks the speech path onto a server's upgrades; other paths are left to other listeners. */
  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (new URL(req.url ?? '/', 'http://x').pathname === SPEECH_PATH) this.handleUpgrade(req, socket, head);
    });
  }

  close(): void {
    for (const client of this.wss.clients) client.terminate();
    for (const socket of this.stalled) socket.destroy();
    this.wss.close();
    this.stalled.clear();
  }

  /** Takes the upgrade with the next queued script, or with `script` when one is given. */
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, script: SpeechScript = this.scripts.shift() ?? this.defaultScript): void {
    if (script.handshakeDelayMs) {
      const { handshakeDelayMs: delayMs, ...rest } = script;
      this.stalled.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => this.stalled.delete(socket));
      // Half-open sockets are kept by the server: a client that gives up is let go here.
      socket.on('end', () => socket.destroy());
      setTimeout(() => {
        this.stalled.delete(socket);
        if (!socket.destroyed) this.handleUpgrade(req, socket, head, rest);
      }, delayMs);
      return;
    }
    if (script.handshake === 'reset') {
      socket.destroy();
      return;
    }
    if (script.handshake === 'stall') {
      this.stalled.add(socket);
      socket.on('close', () => this.stalled.delete(socket));
      // The server keeps half-open sockets: a client that gives up is let go here.
      socket.on('end', () => socket.destroy());
      socket.on('error', () => {});
      return;
    }
    const token = String(req.headers.authorization ?? '');
    const auth = this.options.authorize?.(token) ?? (token ? { ok: true } : { ok: false, status: 401, code: 400000, msg: 'login required' });
    const refusal = script.refuse ?? (auth.ok ? undefined : { status: auth.status ?? 401, code: auth.code ?? 400000, msg: auth.msg ?? '' });
    if (refusal) {
      const body = refusal.rawBody ?? JSON.stringify({ code: refusal.code, msg: refusal.msg ?? '', data: null, trace: '' });
      const status = refusal.status ?? 401;
      socket.on('error', () => {});
      socket.end(
        `HTTP/1.1 ${status} Refused\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      );
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.run(ws, req, script));
  }

  private run(ws: WebSocket, req: IncomingMessage, script: SpeechScript): void {
    let resolveClosed: (code: number) => void = () => {};
    const frames: Buffer[] = [];
    const session: SpeechSession = {
      headers: { ...req.headers },
      received: [],
      sessionId: undefined,
      configs: [],
      frames,
      violations: [],
      readySent: false,
      ended: false,
      deleted: false,
      finalSentAt: undefined,
      closeCode: undefined,
      closed: new Promise<number>((resolve) => (resolveClosed = resolve)),
      audio: () => Buffer.concat(frames),
      send: (message) => {
        if (ws.readyState !== WebSocket.OPEN) return;
        const text = JSON.stringify(message);
        ws.send(script.binaryFrames ? Buffer.from(text) : text);
        if (message.type === 'final') session.finalSentAt ??= Date.now();
      },
      sendRaw: (text) => {
        if (ws.readyState === WebSocket.OPEN) ws.send(text);
      },
      close: (code, reason) => ws.close(code, reason),
    };
    this.sessions.push(session);
    for (const wake of this.waiters.splice(0)) wake();
    const closeWith = (code: number, reason?: string) => {
      if (code === 1006) ws.terminate();
      else ws.close(code, reason);
    };
    if (script.closeAfterOpen !== undefined) closeWith(script.closeAfterOpen);

    const fault = (text: string) => session.violations.push(text);
    const timers = new Set<NodeJS.Timeout>();
    const later = (ms: number, fn: () => void) => {
      const t = setTimeout(() => {
        timers.delete(t);
        fn();
      }, ms);
      timers.add(t);
    };
    let lastSeq = 0;

    const sendFinal = () => {
      if (script.stallAfterFinal) {
        // Reads nothing more, so the client's close frame goes unanswered until its own close
        // timer gives up; the emulator lets go a little later.
        later(0, () => req.socket.pause());
        later(STALL_RELEASE_MS, () => ws.terminate());
      }
      if (typeof script.finalMessage === 'string') return session.sendRaw(script.finalMessage);
      if (script.finalMessage) return session.send(script.finalMessage);
      const result = script.result ?? {};
      const seconds = session.audio().length / 32000;
      const polished = result.final ?? defaultTranscript(seconds);
      if ((result.error_code ?? 0) === 0 && typeof polished === 'string' && polished !== '') {
        this.options.onFinal?.(String(req.headers.authorization ?? ''), {
          sessionId: session.sessionId ?? '',
          polishedText: polished,
          transcriptText: typeof result.transcriptText === 'string' ? result.transcriptText : polished,
          seconds,
        });
      }
      session.send({
        type: 'final',
        data: {
          final: polished,
          transcriptText: result.transcriptText ?? polished,
          error_code: result.error_code ?? 0,
          error_message: result.error_message ?? '',
          msg: result.msg ?? '',
        },
      });
    };

    ws.on('message', (raw: RawData) => {
      const text = Buffer.isBuffer(raw) ? raw.toString('utf8') : Array.isArray(raw) ? Buffer.concat(raw).toString('utf8') : Buffer.from(raw).toString('utf8');
      let message: ServiceMessage;
      try {
        message = JSON.parse(text) as ServiceMessage;
      } catch {
        fault('a message that is not JSON');
        return;
      }
      session.received.push(message);
      const data = (message.data ?? {}) as Record<string, unknown>;
      if (session.ended || session.deleted) fault(`"${String(message.type)}" after the session ended`);

      switch (message.type) {
        case 'config': {
          const seq = Number(data.config_seq);
          if (session.configs.length === 0) {
            const id = String(data.session_id ?? '');
            if (!UUID_V4.test(id)) fault(`first config has no UUID session id: "${id}"`);
            if (seq !== 1) fault(`first config_seq is ${seq}`);
            if (data.sample_rate !== 16000 || data.format !== 'wav') fault('first config does not announce 16 kHz WAV');
            session.sessionId = id;
            if (!script.noReady) {
              later(script.readyDelayMs ?? 0, () => {
                session.readySent = true;
                session.send({ type: 'ready', data: { session_id: id } });
              });
            }
          } else {
            if (data.session_id !== undefined) fault('a later config carries a session id');
            if (!(seq > lastSeq)) fault(`config_seq ${seq} does not follow ${lastSeq}`);
          }
          lastSeq = seq;
          session.configs.push(data);
          return;
        }
        case 'audio_frame': {
          if (session.configs.length === 0) fault('audio before the configuration');
          if (!session.readySent) fault('audio before "ready"');
          if (data.format !== 'wav') fault('audio_frame without format "wav"');
          const wav = Buffer.from(String(data.data ?? ''), 'base64');
          const problem = checkWav(wav);
          if (problem) {
            fault(problem);
          } else {
            frames.push(wav.subarray(WAV_HEADER));
          }
          session.send({ type: 'partial_ack', data: {} });
          const count = session.received.filter((m) => m.type === 'audio_frame').length;
          if (script.partials !== false && frames.length > 0) {
            session.send({ type: 'partial', data: { text: `listening ${(session.audio().length / 32000).toFixed(1)} s` } });
          }
          if (script.errorAfterFrames && count === script.errorAfterFrames.frames) session.send(script.errorAfterFrames.message);
          if (script.rawAfterFrames && count === script.rawAfterFrames.frames) session.sendRaw(script.rawAfterFrames.text);
          if (script.closeAfterFrames && count === script.closeAfterFrames.frames) {
            closeWith(script.closeAfterFrames.code, script.closeAfterFrames.reason);
          }
          return;
        }
        case 'end': {
          if (session.configs.length === 0) fault('"end" before the configuration');
          session.ended = true;
          if (script.closeOnEnd !== undefined) {
            closeWith(script.closeOnEnd);
          } else if (script.errorOnEnd) {
            session.send(script.errorOnEnd);
          } else if (!script.silentOnEnd) {
            later(script.finalDelayMs ?? 0, sendFinal);
          }
          return;
        }
        case 'end_delete':
          session.deleted = true;
          return;
        default:
          fault(`unknown message type "${String(message.type)}"`);
      }
    });

    ws.on('close', (code) => {
      for (const t of timers) clearTimeout(t);
      session.closeCode = code;
      resolveClosed(code);
    });
    ws.on('error', () => {});
  }
}

// ---------------------------------------------------------------- emulator extension

const attached = new WeakMap<object, SpeechEmulator>();

/** The speech socket of a started emulator (tests script it through this). */
export function speechOf(emulator: object): SpeechEmulator {
  const speech = attached.get(emulator);
  if (!speech) throw new Error('the speech socket is not attached to this emulator');
  return speech;
}

interface UpgradeHost {
  state: {
    authenticate(authorization: string | undefined): { ok: true; account?: { user_id: string } } | { ok: false; code: number; msg: string };
    addHistory?(userId: string, entry: Record<string, unknown>): unknown;
  };
  onUpgrade(path: string, handler: (req: IncomingMessage, socket: Duplex, head: Buffer, ctx: { fault: { closeCode?: number } | undefined }) => void): void;
}

/** Attaches the speech socket to the emulator, checking tokens against its account state. */
export function speechExtension(emulator: UpgradeHost): void {
  const speech = new SpeechEmulator({
    authorize: (token) => {
      const check = emulator.state.authenticate(token);
      return check.ok ? { ok: true } : { ok: false, status: 401, code: check.code, msg: check.msg };
    },
    onFinal: (token, result) => {
      const check = emulator.state.authenticate(token);
      if (!check.ok || !check.account || !emulator.state.addHistory) return;
      const entry: Record<string, unknown> = { polishedText: result.polishedText, transcriptText: result.transcriptText, durationSeconds: result.seconds };
      if (result.sessionId) entry.sessionId = result.sessionId;
      emulator.state.addHistory(check.account.user_id, entry);
    },
  });
  attached.set(emulator, speech);
  emulator.onUpgrade(SPEECH_PATH, (req, socket, head, ctx) => {
    // A close-code fault from the emulator's fault table: this connection opens, then closes
    // with that code (queued scripts stay for the connections after it).
    const closeCode = ctx.fault?.closeCode;
    if (closeCode !== undefined) speech.handleUpgrade(req, socket, head, { closeAfterOpen: closeCode });
    else speech.handleUpgrade(req, socket, head);
  });
}
