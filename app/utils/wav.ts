// WAV and PCM helpers of the dictation engine. Audio is kept as the recorder delivers it (16 kHz,
// mono, signed 16-bit little-endian) and wrapped in the canonical 44-byte header wherever it leaves
// the engine. Pure functions: no state, no files.

export const WAV_HEADER_SIZE = 44;
export const SAMPLE_RATE = 16000;
export const CHANNELS = 1;
export const BITS_PER_SAMPLE = 16;
/** Bytes of one second of the engine's format. */
export const BYTES_PER_SECOND = (SAMPLE_RATE * CHANNELS * BITS_PER_SAMPLE) / 8;

type Bytes = Buffer | Uint8Array;

/** Typed arrays read in the machine's byte order, and the audio is little-endian. */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function asBuffer(bytes: Bytes): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** A RIFF chunk of odd length is followed by one pad byte, which its size field leaves out. */
const padOf = (pcmLength: number): number => pcmLength & 1;

function writeHeader(out: Buffer, pcmLength: number, sampleRate: number, numChannels: number, bitsPerSample: number): void {
  const blockAlign = (numChannels * bitsPerSample) / 8;
  out.write('RIFF', 0, 'ascii');
  out.writeUInt32LE(36 + pcmLength + padOf(pcmLength), 4);
  out.write('WAVE', 8, 'ascii');
  out.write('fmt ', 12, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(numChannels, 22);
  out.writeUInt32LE(sampleRate * blockAlign, 28);
  out.writeUInt32LE(sampleRate, 24);
  out.writeUInt16LE(blockAlign, 32);
  out.writeUInt16LE(bitsPerSample, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(pcmLength, 40);
}

/** The WAV header for these values followed by a copy of the PCM. */
export function pcmToWav(pcmBuffer: Bytes, sampleRate = SAMPLE_RATE, numChannels = CHANNELS, bitsPerSample = BITS_PER_SAMPLE): Buffer {
  const length = pcmBuffer.byteLength;
  const out = Buffer.allocUnsafe(WAV_HEADER_SIZE + length + padOf(length));
  writeHeader(out, length, sampleRate, numChannels, bitsPerSample);
  asBuffer(pcmBuffer).copy(out, WAV_HEADER_SIZE);
  if (padOf(length)) out[WAV_HEADER_SIZE + length] = 0;
  return out;
}

/** PCM chunks joined and wrapped as one WAV, without an intermediate copy of the PCM. */
export function pcmChunksToWav(chunks: readonly Bytes[], sampleRate = SAMPLE_RATE, numChannels = CHANNELS, bitsPerSample = BITS_PER_SAMPLE): Buffer {
  let length = 0;
  for (const chunk of chunks) length += chunk.byteLength;
  const out = Buffer.allocUnsafe(WAV_HEADER_SIZE + length + padOf(length));
  writeHeader(out, length, sampleRate, numChannels, bitsPerSample);
  let at = WAV_HEADER_SIZE;
  for (const chunk of chunks) {
    asBuffer(chunk).copy(out, at);
    at += chunk.byteLength;
  }
  if (padOf(length)) out[at] = 0;
  return out;
}

/** One WAV holding the PCM of every given WAV, in order; each piece is taken to have the 44-byte header. */
export function concatWavBuffers(buffers: readonly (Bytes | null | undefined)[]): Buffer {
  const kept = buffers.filter((b): b is Bytes => b != null && b.byteLength >= WAV_HEADER_SIZE).map(asBuffer);
  const first = kept[0];
  if (!first) throw new Error('No valid WAV buffers provided');
  const channels = first.readUInt16LE(22);
  const sampleRate = first.readUInt32LE(24);
  const bits = first.readUInt16LE(34);
  const pieces: Buffer[] = [];
  for (const buffer of kept) {
    if (buffer.readUInt16LE(22) !== channels || buffer.readUInt32LE(24) !== sampleRate || buffer.readUInt16LE(34) !== bits) {
      throw new Error('WAV format mismatch');
    }
    // The data chunk's own size, so that a piece's pad byte is not taken for audio.
    const declared = buffer.readUInt32LE(40);
    const available = buffer.byteLength - WAV_HEADER_SIZE;
    pieces.push(buffer.subarray(WAV_HEADER_SIZE, WAV_HEADER_SIZE + Math.min(declared, available)));
  }
  return pcmChunksToWav(pieces, sampleRate, channels, bits);
}

const DATA_TAG = Buffer.from('data', 'ascii');

/** Duration in seconds; the data chunk is searched for, so extra chunks before it are measured right. */
export function getWavDuration(buffer: Bytes): number {
  const wav = asBuffer(buffer);
  if (wav.byteLength < 36) throw new Error('WAV too short to hold its format');
  const channels = wav.readUInt16LE(22);
  const sampleRate = wav.readUInt32LE(24);
  const bits = wav.readUInt16LE(34);
  const at = wav.indexOf(DATA_TAG);
  if (at < 0 || at + 8 > wav.byteLength) throw new Error('WAV has no data chunk');
  const size = wav.readUInt32LE(at + 4);
  const bytesPerSecond = (sampleRate * channels * bits) / 8;
  if (!(bytesPerSecond > 0)) throw new Error('WAV has no valid format');
  return size / bytesPerSecond;
}

/**
 * Level bars for the PCM of the buffers taken together, oldest first. The bars are normalised
 * within the call: the loudest is `maxValue`, the quietest `minValue`, so they show the shape of
 * the chunk rather than its loudness.
 */
export function calculatePCM16WaveBars(buffers: readonly Bytes[], waveCount = 10, minValue = 0.1, maxValue = 1): number[] {
  let totalBytes = 0;
  for (const b of buffers) totalBytes += b.byteLength;
  const sampleCount = Math.floor(totalBytes / 2);
  const perBar = Math.floor(sampleCount / waveCount);
  const sums = new Float64Array(waveCount);
  const counts = new Uint32Array(waveCount);

  const lastBar = waveCount - 1;
  // One chunk whose samples lie on 2-byte boundaries (what the recorder delivers): read as 16-bit
  // samples, a bar at a time. The byte loop below gives the same sums, but runs several times
  // longer in the core, which does not optimise its code; this runs ten times a second.
  const only = buffers.length === 1 ? buffers[0]! : undefined;
  if (only && LITTLE_ENDIAN && only.byteOffset % 2 === 0) {
    const samples = new Int16Array(only.buffer, only.byteOffset, sampleCount);
    for (let bar = 0, start = 0; bar < waveCount; bar++) {
      const end = bar === lastBar ? sampleCount : start + perBar;
      let sum = 0;
      for (let i = start; i < end; i++) {
        const value = samples[i]!;
        sum += value < 0 ? -value : value;
      }
      sums[bar] = sum;
      counts[bar] = end - start;
      start = end;
    }
    return levelBars(sums, counts, minValue, maxValue);
  }

  // One pass over the bytes, the bar advancing every `perBar` samples up to the last one, which
  // takes the remainder. A sample may straddle two buffers.
  let bar = perBar === 0 ? lastBar : 0;
  let barEnd = perBar === 0 ? Infinity : perBar;
  let index = 0;
  let low = -1;
  for (const chunk of buffers) {
    const buf = asBuffer(chunk);
    const length = buf.byteLength;
    let i = 0;
    if (low >= 0 && length > 0 && index < sampleCount) {
      const value = low | (buf[0]! << 8);
      if (index >= barEnd && bar < lastBar) {
        bar++;
        barEnd += perBar;
      }
      sums[bar] = sums[bar]! + (value >= 0x8000 ? 0x10000 - value : value);
      counts[bar] = counts[bar]! + 1;
      index++;
      low = -1;
      i = 1;
    }
    for (; i + 1 < length && index < sampleCount; i += 2) {
      if (index >= barEnd && bar < lastBar) {
        bar++;
        barEnd += perBar;
      }
      const value = buf[i]! | (buf[i + 1]! << 8);
      sums[bar] = sums[bar]! + (value >= 0x8000 ? 0x10000 - value : value);
      counts[bar] = counts[bar]! + 1;
      index++;
    }
    if (i < length && index < sampleCount) low = buf[i]!;
  }

  return levelBars(sums, counts, minValue, maxValue);
}

/** The bars from each bar's sum of sample magnitudes and its count of samples. */
function levelBars(sums: Float64Array, counts: Uint32Array, minValue: number, maxValue: number): number[] {
  const waveCount = sums.length;
  const raw: number[] = [];
  for (let bar = 0; bar < waveCount; bar++) {
    const count = counts[bar] ?? 0;
    raw.push(count === 0 ? 0 : (sums[bar] ?? 0) / count / 32767);
  }
  const smallest = Math.min(...raw);
  const largest = Math.max(...raw);
  if (largest - smallest < 1e-8) return raw.map(() => (minValue + maxValue) / 2);
  return raw.map((value) => minValue + ((value - smallest) / (largest - smallest)) * (maxValue - minValue));
}

/** The PCM of a WAV: its "data" chunk, found by walking the chunks (a LIST or fact chunk may come first). */
export function wavData(buffer: Bytes): Buffer {
  const wav = asBuffer(buffer);
  if (wav.byteLength < 12 || wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 12) !== 'WAVE') throw new Error('not a WAV');
  let at = 12;
  while (at + 8 <= wav.byteLength) {
    const id = wav.toString('ascii', at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    if (id === 'data') return wav.subarray(at + 8, Math.min(wav.byteLength, at + 8 + size));
    // Chunks of odd size are followed by a pad byte.
    at += 8 + size + (size % 2);
  }
  throw new Error('WAV has no data chunk');
}
