// The virtual microphone's feeder, run as a child of the test (so that a busy test process never
// starves the microphone). It writes 16 kHz mono s16le into the PulseAudio pipe at real-time
// pace: silence while nothing is queued, the queued recordings in order otherwise.
//
// Run with `--import tsx`. argv: <pipe path>. Messages from the parent: {type: "feed", id, file} (a WAV or raw PCM file of
// 16 kHz mono s16le). Messages to the parent: {type: "ready"}, {type: "fed", id, samples} once
// the recording's last sample has been played, {type: "error", message}.
import fs from 'node:fs';
// Started with tsx's loader (`--import tsx`), so the product's TypeScript module is read as it is.
import { wavData } from '../../app/utils/wav.ts';

const RATE = 16000;
const TICK_MS = 10;
const LEAD_MS = 60; // written ahead of the clock, so that a late tick never leaves the source dry
const MAX_BEHIND_SAMPLES = (200 * RATE) / 1000; // the most that is caught up at once

const pipe = process.argv[2];
const queue = [];
let current; // { id, pcm, offset }
let written = 0; // samples written since start
let fd;

function send(message) {
  if (process.connected) process.send(message);
}

/** The PCM samples of a WAV file (its "data" chunk, read by the product's WAV module), or the whole file when it is raw. */
function readPcm(file) {
  const bytes = fs.readFileSync(file);
  return bytes.subarray(0, 4).toString('ascii') === 'RIFF' ? wavData(bytes) : bytes;
}

function nextChunk(samples) {
  const parts = [];
  let left = samples;
  while (left > 0) {
    if (!current && queue.length > 0) current = queue.shift();
    if (!current) {
      parts.push(Buffer.alloc(left * 2));
      break;
    }
    const take = Math.min(left, (current.pcm.length - current.offset) / 2);
    parts.push(current.pcm.subarray(current.offset, current.offset + take * 2));
    current.offset += take * 2;
    left -= take;
    if (current.offset >= current.pcm.length) {
      const done = current;
      current = undefined;
      // Said once the clock has played it, not when it went into the pipe ahead of time.
      setTimeout(() => send({ type: 'fed', id: done.id, samples: done.pcm.length / 2 }), LEAD_MS + 20);
    }
  }
  return Buffer.concat(parts);
}

process.on('message', (message) => {
  if (message?.type !== 'feed') return;
  try {
    const pcm = readPcm(message.file);
    queue.push({ id: message.id, pcm: pcm.subarray(0, pcm.length - (pcm.length % 2)), offset: 0 });
  } catch (error) {
    send({ type: 'error', id: message.id, message: String(error?.message ?? error) });
  }
});
process.on('disconnect', () => process.exit(0));

fd = fs.openSync(pipe, 'w');
const started = Date.now();
send({ type: 'ready' });
setInterval(() => {
  const due = Math.floor(((Date.now() - started + LEAD_MS) * RATE) / 1000);
  if (due <= written) return;
  // While nobody records, the sound server may leave the pipe unread and a write here waits: the
  // clock runs on meanwhile. What could not be played then is skipped, never written late in one
  // burst (which the server would read at its own pace, holding a recording queued after it).
  if (due - written > MAX_BEHIND_SAMPLES) written = due - MAX_BEHIND_SAMPLES;
  const chunk = nextChunk(due - written);
  written = due;
  try {
    fs.writeSync(fd, chunk);
  } catch (error) {
    send({ type: 'error', message: String(error?.message ?? error) });
    process.exit(1);
  }
}, TICK_MS);
