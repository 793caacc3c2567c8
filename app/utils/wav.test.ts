import { describe, expect, it } from 'vitest';
import { calculatePCM16WaveBars, concatWavBuffers, getWavDuration, pcmChunksToWav, pcmToWav, wavData } from './wav.js';

function pcmOf(samples: number[]): Buffer {
  const out = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => out.writeInt16LE(s, i * 2));
  return out;
}

describe('pcmToWav', () => {
  it('writes the canonical header for the engine format', () => {
    const pcm = Buffer.alloc(3200, 7);
    const wav = pcmToWav(pcm);
    expect(wav.length).toBe(3244);
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    expect(wav.readUInt32LE(4)).toBe(3236);
    expect(wav.toString('ascii', 8, 16)).toBe('WAVEfmt ');
    expect([wav.readUInt32LE(16), wav.readUInt16LE(20), wav.readUInt16LE(22)]).toEqual([16, 1, 1]);
    expect([wav.readUInt32LE(24), wav.readUInt32LE(28), wav.readUInt16LE(32), wav.readUInt16LE(34)]).toEqual([16000, 32000, 2, 16]);
    expect(wav.toString('ascii', 36, 40)).toBe('data');
    expect(wav.readUInt32LE(40)).toBe(3200);
    expect(wav.subarray(44).equals(pcm)).toBe(true);
  });

  it('gives the bare header for no audio and accepts an odd length', () => {
    const empty = pcmToWav(Buffer.alloc(0));
    expect([empty.length, empty.readUInt32LE(4), empty.readUInt32LE(40)]).toEqual([44, 36, 0]);
    expect(pcmToWav(Buffer.alloc(3)).readUInt32LE(40)).toBe(3);
    const stereo = pcmToWav(Buffer.alloc(8), 8000, 2, 16);
    expect([stereo.readUInt32LE(28), stereo.readUInt16LE(32)]).toEqual([32000, 4]);
  });

  it('joins chunks the same as wrapping their concatenation', () => {
    const a = Buffer.from([1, 2, 3]);
    const b = new Uint8Array([4, 5]);
    expect(pcmChunksToWav([a, b]).equals(pcmToWav(Buffer.from([1, 2, 3, 4, 5])))).toBe(true);
  });
});

describe('concatWavBuffers', () => {
  it('joins the PCM of the pieces and skips short ones', () => {
    const first = pcmToWav(Buffer.alloc(100, 1));
    const second = pcmToWav(Buffer.alloc(200, 2));
    const joined = concatWavBuffers([first, Buffer.alloc(20), second]);
    expect(joined.length).toBe(344);
    expect(joined.readUInt32LE(40)).toBe(300);
    expect(joined.subarray(44).equals(Buffer.concat([Buffer.alloc(100, 1), Buffer.alloc(200, 2)]))).toBe(true);
  });

  it.each([
    ['an empty list', [], 'No valid WAV buffers provided'],
    ['only short pieces', [Buffer.alloc(10), Buffer.alloc(43)], 'No valid WAV buffers provided'],
    ['mixed sample rates', [pcmToWav(Buffer.alloc(4)), pcmToWav(Buffer.alloc(4), 8000)], 'WAV format mismatch'],
  ])('fails for %s', (_name, list, message) => {
    expect(() => concatWavBuffers(list)).toThrow(message);
  });
});

describe('getWavDuration', () => {
  it('measures the data chunk', () => {
    expect(getWavDuration(pcmToWav(Buffer.alloc(48000)))).toBe(1.5);
    expect(getWavDuration(pcmToWav(Buffer.alloc(0)))).toBe(0);
  });

  it('finds a data chunk that follows other chunks', () => {
    const wav = pcmToWav(Buffer.alloc(32000));
    const list = Buffer.alloc(12);
    list.write('LIST', 0, 'ascii');
    list.writeUInt32LE(4, 4);
    const withList = Buffer.concat([wav.subarray(0, 36), list, wav.subarray(36)]);
    expect(getWavDuration(withList)).toBe(1);
  });

  it.each([
    ['too short', Buffer.alloc(20)],
    ['without a data chunk', Buffer.concat([pcmToWav(Buffer.alloc(0)).subarray(0, 36), Buffer.alloc(8)])],
  ])('has no duration when %s', (_name, buffer) => {
    expect(() => getWavDuration(buffer)).toThrow();
  });
});

describe('calculatePCM16WaveBars', () => {
  it('gives the middle value for silence', () => {
    expect(calculatePCM16WaveBars([Buffer.alloc(3200)], 20)).toEqual(Array(20).fill(0.55));
  });

  it('puts every sample in the last bar when there are fewer samples than bars', () => {
    const bars = calculatePCM16WaveBars([pcmOf([100, -200, 300])], 10);
    expect(bars.slice(0, 9)).toEqual(Array(9).fill(0.1));
    expect(bars[9]).toBe(1);
  });

  it('shows the shape of the chunk: silent half low, loud half high', () => {
    const pcm = pcmOf([...Array(800).fill(0), ...Array(800).fill(-1200)]);
    const bars = calculatePCM16WaveBars([pcm], 20);
    expect(bars.slice(0, 10)).toEqual(Array(10).fill(0.1));
    expect(bars.slice(10)).toEqual(Array(10).fill(1));
  });

  it('reads samples that straddle two buffers and ignores a trailing odd byte', () => {
    const pcm = pcmOf([0, 0, 0, 1000, 1000, 1000]);
    const split = [pcm.subarray(0, 7), pcm.subarray(7), Buffer.from([9])];
    expect(calculatePCM16WaveBars(split, 2)).toEqual(calculatePCM16WaveBars([pcm], 2));
    expect(calculatePCM16WaveBars(split, 2)).toEqual([0.1, 1]);
  });

  it('gives the same bars for one aligned chunk as for the same samples at an odd offset or split', () => {
    // Loud and quiet stretches, the extremes included, and a remainder for the last bar.
    const values = Array.from({ length: 1613 }, (_, i) => (i % 97 === 0 ? -32768 : i % 89 === 0 ? 32767 : Math.round(Math.sin(i / 13) * (i % 400) * 40)));
    const pcm = pcmOf(values);
    const odd = Buffer.alloc(pcm.length + 1).subarray(1);
    pcm.copy(odd);
    const expected = calculatePCM16WaveBars([pcm.subarray(0, 801), pcm.subarray(801)], 20);
    expect(calculatePCM16WaveBars([pcm], 20)).toEqual(expected);
    expect(calculatePCM16WaveBars([odd], 20)).toEqual(expected);
    expect(calculatePCM16WaveBars([new Uint8Array(pcm)], 20)).toEqual(expected);
  });

  it('gives the remainder to the last bar and honours the bounds', () => {
    // 5 samples, 2 bars of 2: the last bar takes samples 2..4.
    const bars = calculatePCM16WaveBars([pcmOf([0, 0, 0, 0, 3000])], 2, 0, 10);
    expect(bars).toEqual([0, 10]);
  });
});

describe('wavData', () => {
  it('gives the PCM of a WAV, past chunks of odd size and their pad byte', () => {
    const pcm = pcmOf([1, -2, 300, -32768, 32767]);
    expect(wavData(pcmToWav(pcm))).toEqual(pcm);
    const wav = pcmToWav(pcm);
    const odd = Buffer.alloc(8 + 3 + 1);
    odd.write('LIST', 0, 'ascii');
    odd.writeUInt32LE(3, 4);
    expect(wavData(Buffer.concat([wav.subarray(0, 36), odd, wav.subarray(36)]))).toEqual(pcm);
  });

  it.each([
    ['raw PCM', pcmOf([1, 2, 3, 4, 5, 6, 7])],
    ['a WAV without a data chunk', pcmToWav(Buffer.alloc(0)).subarray(0, 36)],
  ])('refuses %s', (_name, bytes) => {
    expect(() => wavData(bytes)).toThrow();
  });
});
