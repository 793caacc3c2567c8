import { describe, expect, it } from 'vitest';
import { concatWavBuffers, getWavDuration, pcmChunksToWav, pcmToWav } from './wav.js';

describe('an odd length of PCM', () => {
  it.each([
    ['one buffer', () => pcmToWav(Buffer.from([1, 2, 3]))],
    ['chunks', () => pcmChunksToWav([Buffer.from([1, 2]), Buffer.from([3])])],
  ])('%s: the data chunk is followed by its pad byte, and the RIFF size counts it', (_name, make) => {
    const wav = make();
    expect(wav.readUInt32LE(40)).toBe(3);
    expect(wav.byteLength).toBe(44 + 3 + 1);
    expect(wav[47]).toBe(0);
    expect(wav.readUInt32LE(4)).toBe(wav.byteLength - 8);
  });

  it('even lengths get no pad byte', () => {
    const wav = pcmToWav(Buffer.alloc(4));
    expect(wav.byteLength).toBe(48);
    expect(wav.readUInt32LE(4)).toBe(40);
  });

  it('joining padded pieces takes their audio only, not their pad bytes', () => {
    const joined = concatWavBuffers([pcmToWav(Buffer.from([1, 2, 3])), pcmToWav(Buffer.from([4]))]);
    expect(joined.readUInt32LE(40)).toBe(4);
    expect([...joined.subarray(44)]).toEqual([1, 2, 3, 4]);
    expect(getWavDuration(pcmToWav(Buffer.alloc(32001)))).toBeCloseTo(32001 / 32000, 5);
  });
});
