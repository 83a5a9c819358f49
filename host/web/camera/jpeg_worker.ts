// A JPEG worker of the browser camera: it draws the picture it is handed
// (a video frame or a bitmap, which it closes) as the frame looks, encodes it
// as JPEG and hands the bytes back, their buffer transferred, with the times
// its drawing began and its drawing and encoding ended.

import { drawFrameImage, type FrameLook } from './frame_draw';

export interface EncodeRequest {
  /** The camera's picture now; null draws a black frame. */
  image: VideoFrame | ImageBitmap | null;
  imageWidth: number;
  imageHeight: number;
  width: number;
  height: number;
  quality: number;
  look: FrameLook;
}

export interface EncodeJob extends EncodeRequest {
  id: number;
}

/** When the worker began drawing, ended drawing and ended encoding (epoch ms: its clock is not the page's). */
export interface EncodeSteps {
  drawStartAt: number;
  drawnAt: number;
  encodedAt: number;
}

export type EncodeReply =
  { id: number; bytes: ArrayBuffer; steps: EncodeSteps } | { id: number; error: string };

interface WorkerScope {
  onmessage: ((e: MessageEvent<EncodeJob>) => void) | null;
  postMessage(message: EncodeReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let canvas: OffscreenCanvas | null = null;
let ctx: OffscreenCanvasRenderingContext2D | null = null;

const epochNow = () => performance.timeOrigin + performance.now();

async function encode(job: EncodeJob): Promise<{ bytes: ArrayBuffer; steps: EncodeSteps }> {
  const drawStartAt = epochNow();
  try {
    if (!canvas || !ctx) {
      canvas = new OffscreenCanvas(job.width, job.height);
      ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2D canvas in the worker');
    }
    if (canvas.width !== job.width || canvas.height !== job.height) {
      canvas.width = job.width;
      canvas.height = job.height;
    }
    const image = job.image ? { source: job.image, width: job.imageWidth, height: job.imageHeight } : null;
    drawFrameImage(ctx, image, job.width, job.height, job.look);
  } finally {
    job.image?.close();
  }
  const drawnAt = epochNow();
  // The picture is taken from the canvas when the encode starts: the next job may draw at once.
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: job.quality });
  const bytes = await blob.arrayBuffer();
  return { bytes, steps: { drawStartAt, drawnAt, encodedAt: epochNow() } };
}

scope.onmessage = (e) => {
  const job = e.data;
  encode(job).then(
    ({ bytes, steps }) => scope.postMessage({ id: job.id, bytes, steps }, [bytes]),
    (err: unknown) =>
      scope.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) }),
  );
};
