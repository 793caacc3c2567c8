// The sound server's record stream as the capture reads it: finding the server's socket, and the
// packets of a server that writes them cut at every awkward place (a descriptor split over
// reads, audio in small pieces, notices and other channels between them).
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ERROR_NO_ENTITY, PulseRecordStream, readU32s, serverSocketPath, type PulseError } from './pulse.js';
import { measuredWait } from '../../../test/support/wait.js';

const COMMAND_CHANNEL = 0xffffffff;
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'pulse-'));
const servers: net.Server[] = [];

afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

function listen(socketPath: string, onConnection: (socket: net.Socket) => void = () => undefined): Promise<net.Server> {
  const server = net.createServer(onConnection);
  servers.push(server);
  return new Promise((resolve) => server.listen(socketPath, () => resolve(server)));
}

function u32s(...values: number[]): Buffer {
  const b = Buffer.alloc(5 * values.length);
  values.forEach((v, i) => {
    b[5 * i] = 0x4c;
    b.writeUInt32BE(v >>> 0, 5 * i + 1);
  });
  return b;
}

function packet(channel: number, body: Buffer): Buffer {
  const descriptor = Buffer.alloc(20);
  descriptor.writeUInt32BE(body.length, 0);
  descriptor.writeUInt32BE(channel, 4);
  return Buffer.concat([descriptor, body]);
}

/** The commands a client sent, each as its leading values and its whole body. */
function commands(received: Buffer): Array<{ values: Array<number | undefined>; body: Buffer }> {
  const found = [];
  let at = 0;
  while (at + 20 <= received.length) {
    const length = received.readUInt32BE(at);
    const body = received.subarray(at + 20, at + 20 + length);
    found.push({ values: readU32s(body, 3), body });
    at += 20 + length;
  }
  return found;
}

/**
 * A server that answers the set-up, then runs `script` with a writer that sends its bytes in
 * the pieces given. Resolves with what the client sent once it closed.
 */
function scriptedServer(script: (send: (bytes: Buffer, pieces?: number[]) => Promise<void>, socket: net.Socket) => Promise<void>, answerDeletion = true, channel = 7) {
  let received = Buffer.alloc(0);
  let done!: (b: Buffer) => void;
  const closed = new Promise<Buffer>((resolve) => (done = resolve));
  const onConnection = (socket: net.Socket) => {
    let step = 0;
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const sent = commands(received);
      while (step < sent.length && step < 3) {
        const tag = sent[step]!.values[1]!;
        // AUTH is answered with the server's version, the client's name with its index, the
        // stream with its channel; then the script runs.
        const answer = [u32s(2, tag, 35), u32s(2, tag, 4), Buffer.concat([u32s(2, tag, channel, 3, 0x400000, 1024)])][step]!;
        socket.write(packet(COMMAND_CHANNEL, answer));
        step++;
        if (step === 3) void script(send, socket);
      }
      const deletion = sent.find((c) => c.values[0] === 6);
      if (deletion && answerDeletion && !socket.writableEnded) socket.write(packet(COMMAND_CHANNEL, u32s(2, deletion.values[1]!)));
    });
    socket.on('close', () => done(received));
    const send = async (bytes: Buffer, pieces: number[] = [bytes.length]) => {
      let at = 0;
      for (let i = 0; at < bytes.length; i++) {
        const n = pieces[i % pieces.length]!;
        socket.write(bytes.subarray(at, at + n));
        at += n;
        // measured: the pieces arrive apart, as from a real server.
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
    };
  };
  return { onConnection, closed };
}

function record(socketPath: string, source?: string, reading: { readEveryMs?: number; readEagerBytes?: number } = {}) {
  const chunks: Buffer[] = [];
  let ended!: (error: PulseError | undefined) => void;
  const end = new Promise<PulseError | undefined>((resolve) => (ended = resolve));
  const stream = new PulseRecordStream({
    socketPath,
    source,
    rate: 16000,
    fragmentBytes: 1024,
    clientName: 'test',
    ...reading,
    onData: (bytes, from, at) => chunks.push(Buffer.from(from.subarray(at, at + bytes))),
    onEnd: (error) => ended(error),
  });
  return { stream, end, audio: () => Buffer.concat(chunks) };
}

describe('the sound server socket', () => {
  it('is found where clients look for it, and only when it is a socket', async () => {
    const dir = tmp();
    const socket = path.join(dir, 'native');
    await listen(socket);
    fs.mkdirSync(path.join(dir, 'pulse'));
    await listen(path.join(dir, 'pulse', 'native'));
    const file = path.join(dir, 'file');
    fs.writeFileSync(file, '');
    const cases: Array<[NodeJS.ProcessEnv, string | undefined]> = [
      [{ PULSE_SERVER: `unix:${socket}` }, socket],
      [{ PULSE_SERVER: socket }, socket],
      [{ PULSE_SERVER: `tcp:localhost:4713 {abc}unix:${socket}` }, socket],
      [{ PULSE_SERVER: 'tcp:localhost:4713' }, undefined],
      [{ PULSE_SERVER: `unix:${file}` }, undefined],
      [{ PULSE_SERVER: `unix:${path.join(dir, 'none')}` }, undefined],
      [{ PULSE_RUNTIME_PATH: dir }, socket],
      [{ XDG_RUNTIME_DIR: dir }, path.join(dir, 'pulse', 'native')],
      [{ PULSE_RUNTIME_PATH: dir, XDG_RUNTIME_DIR: '/nonexistent' }, socket],
      [{}, undefined],
    ];
    for (const [env, expected] of cases) expect([env, serverSocketPath(env)]).toEqual([env, expected]);
  });
});

describe('a record stream', () => {
  it.each([
    ['as it comes', {}],
    ['on a period after its first bytes', { readEveryMs: 20, readEagerBytes: 500 }],
  ])('read %s, hands on exactly the audio of its channel, however the packets are cut, and all of it before the end', async (_name, reading) => {
    const socketPath = path.join(tmp(), 's');
    const audio = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) % 256));
    const other = Buffer.alloc(100, 0xee);
    const server = scriptedServer(async (send) => {
      // Audio in three packets, one of them cut inside its descriptor; a notice and another
      // channel's packet between them.
      await send(packet(7, audio.subarray(0, 1000)), [3, 17, 1, 400]);
      await send(Buffer.concat([packet(COMMAND_CHANNEL, u32s(62, COMMAND_CHANNEL, 7)), packet(9, other)]), [5]);
      await send(Buffer.concat([packet(7, audio.subarray(1000, 2999)), packet(7, audio.subarray(2999))]), [700, 19, 1]);
    });
    await listen(socketPath, server.onConnection);
    const { stream, end, audio: captured } = record(socketPath, 'mic', reading);
    await expect.poll(() => captured().length).toBe(audio.length);
    stream.stop();
    expect(await end).toBeUndefined();
    expect(captured()).toEqual(audio);
    const sent = commands(await server.closed);
    expect(sent.map((c) => c.values[0])).toEqual([8, 9, 5, 6]);
    // The stream deleted is the one created, and the source asked for is named.
    expect(sent[3]!.values[2]).toBe(7);
    expect(sent[2]!.body.includes(Buffer.from('tmic\0'))).toBe(true);
  });

  it('read on a period, still hands on what waits in the socket when stopped between two reads', async () => {
    const socketPath = path.join(tmp(), 's');
    const audio = Buffer.from(Array.from({ length: 2000 }, (_, i) => i % 251));
    const server = scriptedServer(async (send) => {
      await send(packet(7, audio.subarray(0, 100)));
      // measured: the rest arrives later, in one read.
      await measuredWait(50);
      await send(Buffer.concat([packet(7, audio.subarray(100, 1500)), packet(7, audio.subarray(1500))]));
    });
    await listen(socketPath, server.onConnection);
    const { stream, end, audio: captured } = record(socketPath, 'mic', { readEveryMs: 60_000, readEagerBytes: 1 });
    await expect.poll(() => captured().length).toBe(100);
    // measured: nothing more is read within this window.
    await measuredWait(150);
    expect(captured().length).toBe(100);
    stream.stop();
    expect(await end).toBeUndefined();
    expect(captured()).toEqual(audio);
  });

  it('ends with the server’s error code when the source is not there or the stream is killed', async () => {
    const dir = tmp();
    const refused = path.join(dir, 'refused');
    await listen(refused, (socket) =>
      socket.on('data', (chunk: Buffer) => {
        const sent = commands(chunk);
        for (const c of sent) socket.write(packet(COMMAND_CHANNEL, c.values[0] === 5 ? u32s(0, c.values[1]!, ERROR_NO_ENTITY) : u32s(2, c.values[1]!, 35)));
      }),
    );
    expect(await record(refused, 'gone').end).toMatchObject({ code: ERROR_NO_ENTITY, message: expect.stringMatching(/no such entity/) });

    const killed = path.join(dir, 'killed');
    const server = scriptedServer(async (send) => {
      await send(packet(7, Buffer.alloc(64)));
      await send(packet(COMMAND_CHANNEL, u32s(65, COMMAND_CHANNEL, 7)));
    });
    await listen(killed, server.onConnection);
    const stream = record(killed, 'mic');
    expect(await stream.end).toMatchObject({ code: ERROR_NO_ENTITY });
    expect(stream.audio().length).toBe(64);
  });

  it('ends with an error when the server goes away, and without one when stopped before its stream exists or with the deletion unanswered', async () => {
    const dir = tmp();
    const gone = path.join(dir, 'gone');
    await listen(gone, (socket) => socket.destroy());
    expect((await record(gone).end)?.message).toMatch(/^the sound server/);

    const silent = path.join(dir, 'silent');
    await listen(silent);
    const early = record(silent);
    early.stream.stop();
    expect(await early.end).toBeUndefined();

    // A server that never answers the deletion: the stream still ends.
    const mute = path.join(dir, 'mute');
    await listen(mute, scriptedServer(async (send) => send(packet(7, Buffer.alloc(10))), false).onConnection);
    const unanswered = record(mute);
    await expect.poll(() => unanswered.audio().length).toBe(10);
    unanswered.stream.stop();
    expect(await unanswered.end).toBeUndefined();

    expect((await record(path.join(dir, 'none')).end)?.message).toMatch(/ENOENT/);
  });
});
