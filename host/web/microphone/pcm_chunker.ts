// Turns blocks of float samples (one array per channel, as an audio graph
// hands them over) into chunks of 16-bit signed little-endian mono PCM of a
// fixed number of samples. Channels are mixed to mono by their mean; samples
// beyond -1..1 are clipped.

/** The name the worklet registers its processor under. */
export const PCM_PROCESSOR = 'lj-pcm-capture';
/** Most sound one chunk may hold. */
export const MAX_CHUNK_MS = 50;
/** Samples a chunk holds when the rate allows (about 23 ms at 44100 Hz). */
export const PREFERRED_CHUNK_SAMPLES = 1024;

export function chunkSamplesFor(sampleRate: number): number {
  return Math.max(1, Math.min(PREFERRED_CHUNK_SAMPLES, Math.floor((sampleRate * MAX_CHUNK_MS) / 1000)));
}

export function toInt16(sample: number): number {
  if (Number.isNaN(sample)) return 0;
  const s = Math.max(-1, Math.min(1, sample));
  return s < 0 ? Math.round(s * 32768) : Math.round(s * 32767);
}

export class PcmChunker {
  private chunk: DataView;
  private filled = 0;

  constructor(
    readonly chunkSamples: number,
    private readonly emit: (bytes: Uint8Array) => void,
  ) {
    if (!(chunkSamples >= 1) || !Number.isInteger(chunkSamples))
      throw new RangeError('chunkSamples must be a whole number of at least 1');
    this.chunk = new DataView(new ArrayBuffer(chunkSamples * 2));
  }

  push(channels: readonly Float32Array[]): void {
    const count = channels.length;
    if (count === 0) return;
    const length = channels[0].length;
    for (let i = 0; i < length; i++) {
      let sum = 0;
      for (let c = 0; c < count; c++) sum += channels[c][i] ?? 0;
      this.chunk.setInt16(this.filled * 2, toInt16(sum / count), true);
      if (++this.filled === this.chunkSamples) {
        this.emit(new Uint8Array(this.chunk.buffer));
        this.chunk = new DataView(new ArrayBuffer(this.chunkSamples * 2));
        this.filled = 0;
      }
    }
  }
}
