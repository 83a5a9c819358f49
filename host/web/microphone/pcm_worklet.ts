// The audio worklet of the microphone stand-in: it receives the microphone's
// (or the tone's) samples block by block on the audio thread and posts
// chunks of 16-bit little-endian mono PCM to the page, each chunk's buffer
// transferred.

import { PCM_PROCESSOR, PcmChunker } from './pcm_chunker';

interface WorkletPort {
  postMessage(message: unknown, transfer: Transferable[]): void;
}
declare class AudioWorkletProcessor {
  readonly port: WorkletPort;
}
declare function registerProcessor(
  name: string,
  processor: new (options: { processorOptions: { chunkSamples: number } }) => AudioWorkletProcessor,
): void;

class PcmCaptureProcessor extends AudioWorkletProcessor {
  private readonly chunker: PcmChunker;

  constructor(options: { processorOptions: { chunkSamples: number } }) {
    super();
    this.chunker = new PcmChunker(options.processorOptions.chunkSamples, (bytes) =>
      this.port.postMessage(bytes.buffer, [bytes.buffer]),
    );
  }

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0];
    if (input && input.length > 0) this.chunker.push(input);
    return true;
  }
}

registerProcessor(PCM_PROCESSOR, PcmCaptureProcessor);
