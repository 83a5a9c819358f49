import { describe, expect, it } from 'vitest';
import { chunkSamplesFor, PcmChunker, toInt16 } from './pcm_chunker';

function collect(chunkSamples: number, blocks: number[][][]): number[][] {
  const out: number[][] = [];
  const chunker = new PcmChunker(chunkSamples, (bytes) => {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    out.push(Array.from({ length: bytes.length / 2 }, (_, i) => view.getInt16(i * 2, true)));
  });
  for (const block of blocks) chunker.push(block.map((c) => Float32Array.from(c)));
  return out;
}

describe('PcmChunker', () => {
  it.each([
    [1, 32767],
    [-1, -32768],
    [0, 0],
    [0.5, 16384],
    [-0.5, -16384],
    [2, 32767],
    [-7, -32768],
    [Number.NaN, 0],
  ])('turns the sample %d into %d', (sample, value) => {
    expect(toInt16(sample)).toBe(value);
  });

  it('writes little-endian 16-bit samples, chunks of whole samples across block borders', () => {
    const bytes: Uint8Array[] = [];
    const chunker = new PcmChunker(3, (b) => bytes.push(b));
    chunker.push([Float32Array.from([1, -1])]);
    chunker.push([Float32Array.from([0, 0.5, -0.5])]);
    expect(bytes.map((b) => Buffer.from(b).toString('hex'))).toEqual(['ff7f00800000']);
    chunker.push([Float32Array.from([0])]);
    expect(bytes).toHaveLength(2);
    expect(Buffer.from(bytes[1]).toString('hex')).toBe('004000c00000');
  });

  it('mixes channels to mono by their mean', () => {
    expect(
      collect(2, [
        [
          [1, 0.5],
          [0, -0.5],
        ],
      ]),
    ).toEqual([[16384, 0]]);
  });

  it('hands out a fresh buffer for every chunk', () => {
    const seen: Uint8Array[] = [];
    const chunker = new PcmChunker(1, (b) => seen.push(b));
    chunker.push([Float32Array.from([1, -1])]);
    expect(seen[0].buffer).not.toBe(seen[1].buffer);
    expect([...seen[0]]).toEqual([0xff, 0x7f]);
  });

  it.each([
    [44100, 1024],
    [44000, 1024],
    [16000, 800],
    [8000, 400],
  ])('at %d Hz a chunk holds %d samples, no more than 50 ms', (rate, samples) => {
    expect(chunkSamplesFor(rate)).toBe(samples);
    expect((samples / rate) * 1000).toBeLessThanOrEqual(50);
  });
});
