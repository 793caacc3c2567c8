// A record stream of the PulseAudio sound server read straight from its native protocol socket,
// in the core's event loop: no recorder process between the server and the capture, so each
// block of audio costs one read of a socket. Only what a record stream needs is spoken: the
// authentication, the client's name, the creation and deletion of one record stream, and the
// server's word that the stream was killed. Audio comes as plain data on the socket (no shared
// memory is offered to the server).
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// Commands of the protocol, and the version this client speaks.
const COMMAND_ERROR = 0;
const COMMAND_REPLY = 2;
const COMMAND_CREATE_RECORD_STREAM = 5;
const COMMAND_DELETE_RECORD_STREAM = 6;
const COMMAND_AUTH = 8;
const COMMAND_SET_CLIENT_NAME = 9;
const COMMAND_RECORD_STREAM_KILLED = 65;
const PROTOCOL_VERSION = 35;
/** The oldest server that reads a record stream's creation as this client writes it. */
const MIN_SERVER_VERSION = 22;
/** The channel of command packets; audio comes on the stream's own channel. */
const COMMAND_CHANNEL = 0xffffffff;
const INVALID_INDEX = 0xffffffff;
const DESCRIPTOR_BYTES = 20;
const COOKIE_BYTES = 256;
/** How long the deletion of the stream may wait for the server's answer. */
const STOP_WAIT_MS = 250;
/** A command packet larger than this is not one this client asked for. */
const MAX_COMMAND_BYTES = 1 << 20;
const SAMPLE_S16LE = 3;
const CHANNEL_MONO = 0;
const VOLUME_NORM = 0x10000;

/** The server's error codes a record stream can meet, as the error's text. */
const ERRORS: Record<number, string> = {
  1: 'access denied',
  2: 'unknown command',
  3: 'invalid argument',
  5: 'no such entity',
  6: 'connection refused',
  7: 'protocol error',
  8: 'timeout',
  9: 'no authentication key',
  10: 'internal error',
  11: 'connection terminated',
  12: 'entity killed',
  13: 'invalid server',
  17: 'not supported',
  19: 'version mismatch',
  25: 'busy',
};
/** The error code of a source that is not there. */
export const ERROR_NO_ENTITY = 5;

// ---------------------------------------------------------------- tag structures

/** Writes the tagged values of one command. */
class TagWriter {
  private readonly parts: Buffer[] = [];

  u32(value: number): this {
    const b = Buffer.allocUnsafe(5);
    b[0] = 0x4c; // 'L'
    b.writeUInt32BE(value >>> 0, 1);
    this.parts.push(b);
    return this;
  }

  u8(value: number): this {
    this.parts.push(Buffer.from([0x42, value])); // 'B'
    return this;
  }

  bool(value: boolean): this {
    this.parts.push(Buffer.from([value ? 0x31 : 0x30])); // '1' / '0'
    return this;
  }

  /** A text, or the null text for none. */
  string(value: string | undefined): this {
    if (value === undefined) this.parts.push(Buffer.from([0x4e])); // 'N'
    else this.parts.push(Buffer.from([0x74]), Buffer.from(value, 'utf8'), Buffer.from([0])); // 't'
    return this;
  }

  arbitrary(value: Buffer): this {
    const b = Buffer.allocUnsafe(5);
    b[0] = 0x78; // 'x'
    b.writeUInt32BE(value.length, 1);
    this.parts.push(b, value);
    return this;
  }

  sampleSpec(format: number, channels: number, rate: number): this {
    const b = Buffer.allocUnsafe(7);
    b[0] = 0x61; // 'a'
    b[1] = format;
    b[2] = channels;
    b.writeUInt32BE(rate, 3);
    this.parts.push(b);
    return this;
  }

  channelMap(positions: number[]): this {
    this.parts.push(Buffer.from([0x6d, positions.length, ...positions])); // 'm'
    return this;
  }

  volume(channels: number, value: number): this {
    const b = Buffer.allocUnsafe(2 + 4 * channels);
    b[0] = 0x76; // 'v'
    b[1] = channels;
    for (let i = 0; i < channels; i++) b.writeUInt32BE(value, 2 + 4 * i);
    this.parts.push(b);
    return this;
  }

  proplist(properties: Record<string, string>): this {
    this.parts.push(Buffer.from([0x50])); // 'P'
    for (const [key, text] of Object.entries(properties)) {
      const value = Buffer.from(`${text}\0`, 'utf8');
      this.string(key).u32(value.length).arbitrary(value);
    }
    this.parts.push(Buffer.from([0x4e]));
    return this;
  }

  /** The whole packet: its descriptor on the command channel, then the values. */
  packet(): Buffer {
    const body = Buffer.concat(this.parts);
    const descriptor = Buffer.alloc(DESCRIPTOR_BYTES);
    descriptor.writeUInt32BE(body.length, 0);
    descriptor.writeUInt32BE(COMMAND_CHANNEL, 4);
    return Buffer.concat([descriptor, body]);
  }
}

/** Reads the leading 32-bit values of a command; `undefined` where another tag stands. */
export function readU32s(body: Buffer, count: number): Array<number | undefined> {
  const values: Array<number | undefined> = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 5 > body.length || body[at] !== 0x4c) {
      values.push(undefined);
      break;
    }
    values.push(body.readUInt32BE(at + 1));
    at += 5;
  }
  return values;
}

// ---------------------------------------------------------------- the server and its key

/**
 * The path of the sound server's local socket, as clients find it: the first local entry of
 * PULSE_SERVER when that is set, else the runtime folder's `native`. Undefined when the server
 * is reached in another way (a network address), or no socket is there.
 */
export function serverSocketPath(env: NodeJS.ProcessEnv = process.env): string | undefined {
  let candidate: string | undefined;
  const server = env.PULSE_SERVER?.trim();
  if (server) {
    for (let entry of server.split(/\s+/)) {
      entry = entry.replace(/^\{[^}]*\}/, '');
      if (entry.startsWith('unix:')) entry = entry.slice(5);
      if (path.isAbsolute(entry)) {
        candidate = entry;
        break;
      }
    }
    if (!candidate) return undefined;
  } else if (env.PULSE_RUNTIME_PATH) candidate = path.join(env.PULSE_RUNTIME_PATH, 'native');
  else if (env.XDG_RUNTIME_DIR) candidate = path.join(env.XDG_RUNTIME_DIR, 'pulse', 'native');
  else return undefined;
  try {
    return fs.statSync(candidate).isSocket() ? candidate : undefined;
  } catch {
    return undefined;
  }
}

/** The key clients authenticate with; zeros when there is none (the server may admit by uid). */
function cookie(env: NodeJS.ProcessEnv): Buffer {
  const home = os.homedir();
  const files = [
    env.PULSE_COOKIE,
    path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'pulse', 'cookie'),
    path.join(home, '.config', 'pulse', 'cookie'),
    path.join(home, '.pulse-cookie'),
  ];
  for (const file of files) {
    if (!file) continue;
    try {
      const key = fs.readFileSync(file);
      if (key.length >= COOKIE_BYTES) return key.subarray(0, COOKIE_BYTES);
    } catch {}
  }
  return Buffer.alloc(COOKIE_BYTES);
}

// ---------------------------------------------------------------- the record stream

export class PulseError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
  }
}

export interface RecordStreamOptions {
  socketPath: string;
  /** The source's name; without one the stream follows the server's default source. */
  source?: string | undefined;
  rate: number;
  /** Bytes the server gathers before it sends (it may send sooner). */
  fragmentBytes: number;
  clientName: string;
  /**
   * Once `readEagerBytes` of audio have come as the server sent them, the socket is read on this
   * period: the server's blocks gather in it between two reads, so the stream costs one wakeup a
   * period however small and frequent the source's blocks are. Without it every block wakes.
   */
  readEveryMs?: number;
  readEagerBytes?: number;
  /** Each block of audio as it comes, in a buffer that is reused once this returns. */
  onData: (bytes: number, from: Buffer, at: number) => void;
  /** Once, with the error that ended the stream, or none after `stop()`. */
  onEnd: (error?: PulseError) => void;
}

/**
 * One mono 16-bit record stream. A chosen source is kept: the server ends the stream when that
 * source goes, and this ends with an error. `stop()` deletes the stream; audio the server sent
 * before the deletion is still handed on before `onEnd`.
 */
export class PulseRecordStream {
  private readonly socket: net.Socket;
  private channel: number | undefined;
  private nextTag = 0;
  private readonly replies = new Map<number, (error: PulseError | undefined, body: Buffer) => void>();
  private ended = false;
  private stopping = false;
  // The packet being read: its descriptor, then its body (commands) or its audio.
  private readonly descriptor = Buffer.alloc(DESCRIPTOR_BYTES);
  private descriptorFilled = 0;
  private bodyLeft = 0;
  private bodyChannel = 0;
  private command: Buffer | undefined;
  private commandFilled = 0;
  private timer: ReturnType<typeof setInterval> | undefined;
  private stopTimer: ReturnType<typeof setTimeout> | undefined;
  private audioBytes = 0;
  private readonly buffer = Buffer.allocUnsafe(64 * 1024);

  constructor(private readonly options: RecordStreamOptions) {
    const onread = {
      buffer: this.buffer,
      callback: (bytes: number, buffer: Buffer) => {
        this.read(bytes, buffer);
        if (this.audioBytes >= (this.options.readEagerBytes ?? 0) && !this.timer && !this.stopping) this.startReading();
        return true;
      },
    };
    this.socket = net.connect({ path: options.socketPath, onread } as net.NetConnectOpts);
    this.socket.on('connect', () => this.authenticate());
    this.socket.on('error', (error) => this.finish(new PulseError(`the sound server: ${error.message}`)));
    this.socket.on('close', () => this.finish(this.stopping ? undefined : new PulseError('the sound server closed the connection')));
  }

  /** Deletes the stream; `onEnd` follows once the server has answered. */
  stop(): void {
    if (this.stopping || this.ended) return;
    this.stopping = true;
    this.watch();
    if (this.channel === undefined) {
      this.finish();
      return;
    }
    this.request(new TagWriter().u32(COMMAND_DELETE_RECORD_STREAM), (w) => w.u32(this.channel!), () => this.finish());
    // A server that does not answer still lets the capture end.
    this.stopTimer = setTimeout(() => this.finish(), STOP_WAIT_MS);
  }

  /**
   * Once the stream runs, its audio is read on a period of its own: the socket is no longer
   * watched, and each period one read takes whatever the server sent since the last.
   */
  private startReading(): void {
    const every = this.options.readEveryMs;
    const fd = (this.socket as unknown as { _handle?: { fd?: unknown } })._handle?.fd;
    if (!every || this.channel === undefined || this.ended || typeof fd !== 'number' || fd < 0) return;
    this.socket.pause();
    this.timer = setInterval(() => this.readNow(fd), every);
  }

  /** One read of what the server sent since the last. */
  private readNow(fd: number): void {
    let bytes: number;
    try {
      bytes = fs.readSync(fd, this.buffer, 0, this.buffer.length, null);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EAGAIN') this.finish(new PulseError(`the sound server: ${(error as Error).message}`));
      return;
    }
    if (bytes === 0) this.finish(new PulseError('the sound server closed the connection'));
    else this.read(bytes, this.buffer);
  }

  /** Back to watching the socket, which takes what waits in it first. */
  private watch(): void {
    if (!this.timer) return;
    clearInterval(this.timer);
    this.timer = undefined;
    this.socket.resume();
  }

  private finish(error?: PulseError): void {
    if (this.ended) return;
    this.ended = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    if (this.stopTimer) clearTimeout(this.stopTimer);
    this.socket.destroy();
    this.options.onEnd(error);
  }

  /** Sends a command with the next tag; `answer` gets the reply's values after the tag. */
  private request(head: TagWriter, rest: (w: TagWriter) => TagWriter, answer: (error: PulseError | undefined, body: Buffer) => void): void {
    const tag = this.nextTag++;
    this.replies.set(tag, answer);
    this.socket.write(rest(head.u32(tag)).packet());
  }

  private authenticate(): void {
    this.request(
      new TagWriter().u32(COMMAND_AUTH),
      (w) => w.u32(PROTOCOL_VERSION).arbitrary(cookie(process.env)),
      (error, body) => {
        if (error) return this.finish(error);
        const [version] = readU32s(body, 1);
        if (version === undefined || (version & 0xffff) < MIN_SERVER_VERSION) return this.finish(new PulseError('the sound server is too old'));
        this.request(
          new TagWriter().u32(COMMAND_SET_CLIENT_NAME),
          (w) => w.proplist({ 'application.name': this.options.clientName, 'application.process.id': String(process.pid) }),
          (nameError) => (nameError ? this.finish(nameError) : this.createStream()),
        );
      },
    );
  }

  private createStream(): void {
    const { source, rate, fragmentBytes, clientName } = this.options;
    this.request(
      new TagWriter().u32(COMMAND_CREATE_RECORD_STREAM),
      (w) =>
        w
          .sampleSpec(SAMPLE_S16LE, 1, rate)
          .channelMap([CHANNEL_MONO])
          .u32(INVALID_INDEX) // the source by name
          .string(source)
          .u32(INVALID_INDEX) // maximum buffer: the server's
          .bool(false) // corked
          .u32(fragmentBytes)
          // no remap, no remix, fixed format, fixed rate, fixed channels, don't move, variable rate
          .bool(false)
          .bool(false)
          .bool(false)
          .bool(false)
          .bool(false)
          .bool(source !== undefined)
          .bool(false)
          .bool(false) // peak detection
          .bool(true) // adjust latency to the fragment
          .proplist({ 'media.name': clientName })
          .u32(INVALID_INDEX) // not a monitor of one input
          .bool(false) // early requests
          .bool(false) // don't inhibit auto suspend
          .bool(false) // fail on suspend
          .u8(0) // formats
          .volume(1, VOLUME_NORM)
          .bool(false) // muted
          .bool(false) // volume set
          .bool(false) // mute set
          .bool(false) // relative volume
          .bool(false), // passthrough
      (error, body) => {
        if (error) return this.finish(error);
        const [channel] = readU32s(body, 1);
        if (channel === undefined) return this.finish(new PulseError('the sound server gave no record stream'));
        this.channel = channel;
        if (this.stopping) {
          this.stopping = false;
          this.stop();
        }
      },
    );
  }

  /** Takes what one read of the socket brought, packet by packet. */
  private read(bytes: number, buffer: Buffer): void {
    let at = 0;
    while (at < bytes && !this.ended) {
      if (this.bodyLeft === 0) {
        const n = Math.min(bytes - at, DESCRIPTOR_BYTES - this.descriptorFilled);
        buffer.copy(this.descriptor, this.descriptorFilled, at, at + n);
        this.descriptorFilled += n;
        at += n;
        if (this.descriptorFilled < DESCRIPTOR_BYTES) return;
        this.descriptorFilled = 0;
        this.bodyLeft = this.descriptor.readUInt32BE(0);
        this.bodyChannel = this.descriptor.readUInt32BE(4);
        if (this.bodyChannel === COMMAND_CHANNEL) {
          if (this.bodyLeft > MAX_COMMAND_BYTES) return this.finish(new PulseError('the sound server sent a packet too large'));
          this.command = Buffer.allocUnsafe(this.bodyLeft);
          this.commandFilled = 0;
        }
        if (this.bodyLeft === 0) this.packetDone();
        continue;
      }
      const n = Math.min(bytes - at, this.bodyLeft);
      if (this.bodyChannel === COMMAND_CHANNEL) {
        buffer.copy(this.command!, this.commandFilled, at, at + n);
        this.commandFilled += n;
      } else if (this.bodyChannel === this.channel && !this.ended) {
        this.audioBytes += n;
        this.options.onData(n, buffer, at);
      }
      at += n;
      this.bodyLeft -= n;
      if (this.bodyLeft === 0) this.packetDone();
    }
  }

  private packetDone(): void {
    if (this.bodyChannel !== COMMAND_CHANNEL) return;
    const body = this.command ?? Buffer.alloc(0);
    this.command = undefined;
    const [command, tag] = readU32s(body, 2);
    if (command === undefined || tag === undefined) return this.finish(new PulseError('the sound server sent a malformed command'));
    const rest = body.subarray(10);
    if (command === COMMAND_REPLY || command === COMMAND_ERROR) {
      const answer = this.replies.get(tag);
      if (!answer) return;
      this.replies.delete(tag);
      if (command === COMMAND_REPLY) return answer(undefined, rest);
      const [code] = readU32s(rest, 1);
      return answer(new PulseError(`the sound server refused: ${(code !== undefined && ERRORS[code]) || `error ${code}`}`, code), rest);
    }
    if (command === COMMAND_RECORD_STREAM_KILLED) {
      const [channel] = readU32s(rest, 1);
      if (channel === this.channel) this.finish(new PulseError('the sound server ended the record stream', ERROR_NO_ENTITY));
    }
    // Other notices (moved, suspended, overflow, buffer changes) need nothing of a reader.
  }
}
