// The development trace of the audio: in a development build with TRACE "true", every audio frame
// sent to the speech service is kept as it was sent, and when an online session ends they are
// joined into "traceWav.wav" in the working directory (readable by its owner only, like the
// socket's trace.txt), after which the collection is emptied. A new session starts it afresh,
// so the frames of a session that ended offline never reach the next one's file.
import fs from 'node:fs';
import path from 'node:path';
import { mainLog } from '../log.js';
import { isDev } from '../utils/env.js';
import { concatWavBuffers } from '../utils/wav.js';

export const TRACE_WAV_FILE = 'traceWav.wav';

const log = mainLog.scope('ws:asr');
const traceBuff: Buffer[] = [];

function tracing(): boolean {
  return isDev() && process.env.TRACE === 'true';
}

/** Forgets the frames kept so far: a new session begins. */
export function startTraceWav(): void {
  traceBuff.length = 0;
}

/** Keeps one audio frame (a WAV) as it was sent. */
export function collectTraceFrame(wav: Buffer): void {
  if (tracing()) traceBuff.push(Buffer.from(wav));
}

/** Joins the frames kept into traceWav.wav in `dir` and empties the collection; nothing is written without frames. */
export function writeTraceWav(dir: string = process.cwd()): void {
  if (traceBuff.length === 0) return;
  const frames = traceBuff.splice(0);
  const file = path.join(dir, TRACE_WAV_FILE);
  let fd: number | undefined;
  try {
    const wav = concatWavBuffers(frames);
    // Never through a link planted in the folder; a file left by an older run becomes private too.
    fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | (fs.constants.O_NOFOLLOW ?? 0), 0o600);
    fs.fchmodSync(fd, 0o600);
    fs.writeSync(fd, wav);
  } catch (error) {
    log.warn('traceWav.wav not written', error);
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}
