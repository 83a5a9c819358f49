// The page half of bench/camera.ts: runs in headless Chromium with its fake
// camera and measures the browser camera core's JPEG frames.

import { BrowserCameraCore } from '../host/web/camera/browser_camera_core';

export interface EncodeBaseline {
  width: number;
  height: number;
  /** Draw and encode one frame after another: ms a frame. */
  msPerFrame: number;
}

export interface PipelineRun {
  width: number;
  height: number;
  frameRate: number;
  /** JPEG workers; 0: encoded on the page's thread. */
  workers: number;
  encoder: 'workers' | 'page';
  maxInFlight: number;
  seconds: number;
  withPreview: boolean;
  deliveredFps: number;
  /** From taking a frame to its delivery (draw + encode), ms. */
  meanEncodeMs: number;
  maxEncodeMs: number;
  skipped: number;
  ticks: number;
  meanBytes: number;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function openVideo(
  width: number,
  height: number,
): Promise<{ video: HTMLVideoElement; stop: () => void }> {
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { width: { ideal: width }, height: { ideal: height } },
  });
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  return {
    video,
    stop: () => {
      for (const t of stream.getTracks()) t.stop();
    },
  };
}

async function baseline(width: number, height: number, frames: number): Promise<EncodeBaseline> {
  const { video, stop } = await openVideo(width, height);
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d')!;
  for (let i = 0; i < 3; i++) {
    ctx.drawImage(video, 0, 0, width, height);
    await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  }
  const t0 = performance.now();
  for (let i = 0; i < frames; i++) {
    ctx.drawImage(video, 0, 0, width, height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
    await blob.arrayBuffer();
  }
  const msPerFrame = (performance.now() - t0) / frames;
  stop();
  return { width, height, msPerFrame };
}

async function pipeline(
  width: number,
  height: number,
  frameRate: number,
  workers: number,
  maxInFlight: number | undefined,
  seconds: number,
  withPreview: boolean,
): Promise<PipelineRun> {
  const core = new BrowserCameraCore({ encodeWorkers: workers, maxEncodesInFlight: maxInFlight });
  await core.open({ facing: 'back', width, height, frameRate });
  // The live preview, shown as the camera page shows it.
  const box = document.createElement('div');
  Object.assign(box.style, { position: 'relative', width: '375px', height: '812px' });
  const preview = withPreview ? core.createPreview() : null;
  if (preview) {
    box.appendChild(preview.element);
    document.body.appendChild(box);
  }
  let bytes = 0;
  let count = 0;
  let first = 0;
  let last = 0;
  core.setFrameSink({
    format: { kind: 'jpeg', quality: 0.85 },
    onFrame: (f) => {
      const t = performance.now();
      if (count === 0) first = t;
      last = t;
      count++;
      bytes += f.bytes.length;
    },
  });
  await sleep(1000); // warm up
  core.resetStats();
  count = 0;
  bytes = 0;
  await sleep(seconds * 1000);
  const stats = core.stats;
  preview?.dispose();
  box.remove();
  core.dispose();
  const p = stats.pipeline;
  return {
    width,
    height,
    frameRate,
    workers: stats.workers,
    encoder: stats.encoder,
    maxInFlight: maxInFlight ?? (stats.workers || 2),
    seconds,
    withPreview,
    deliveredFps: count > 1 ? (count - 1) / ((last - first) / 1000) : 0,
    meanEncodeMs: p.delivered ? p.totalLatencyMs / p.delivered : 0,
    maxEncodeMs: p.maxLatencyMs,
    skipped: p.skipped,
    ticks: stats.ticks,
    meanBytes: count ? bytes / count : 0,
  };
}

(window as unknown as { __bench: unknown }).__bench = { baseline, pipeline };
