// What a camera host stand-in needs of a camera: open one of the phone's two
// cameras at a size and rate, deliver frames, apply the manual controls and
// show a live preview. The browser camera core and the scripted camera of the
// unit tests both offer it, so the hosts behave the same over either.
//
// Units are fixed here, whatever the camera below uses: exposure time in
// nanoseconds, ISO as ISO, white balance in kelvin, exposure offset in EV,
// zoom as a ratio, points as fractions (0..1) of the picture.

export type Facing = 'front' | 'back';

export interface OpenRequest {
  facing: Facing;
  width: number;
  height: number;
  frameRate: number;
}

export interface Range {
  min: number;
  max: number;
}

export interface StepRange extends Range {
  step: number;
}

/** What the open camera offers; null for a control that it does not have. */
export interface DeviceCapabilities {
  /** The size frames are delivered at. */
  width: number;
  height: number;
  torch: boolean;
  exposureTimeNs: Range | null;
  iso: Range | null;
  whiteBalanceK: Range | null;
  exposureOffset: StepRange | null;
  zoom: Range | null;
  focusLock: boolean;
  pointsOfInterest: boolean;
}

export interface SensorValues {
  exposureTimeNs: number;
  iso: number;
  sensitivity: number;
}

export type FrameFormat = { kind: 'jpeg'; quality: number } | { kind: 'bgra' };

export interface DeviceFrame {
  bytes: Uint8Array;
  width: number;
  height: number;
  /** Bytes per row (raw frames). */
  bytesPerRow: number;
  sensor: SensorValues;
  /** When the picture was taken (the page's performance.now()). */
  takenAt?: number;
  /** Where an encoded frame's time went before its delivery. */
  timing?: FrameTiming;
}

/**
 * The steps of an encoded frame, each when it ended, in the page's
 * performance.now() ms: taken by the frame clock, handed to its encoder,
 * begun to be drawn (after waiting for a free encoder), drawn, encoded,
 * delivered to the consumer (in the order the frames were taken).
 */
export interface FrameTiming {
  takenAt: number;
  handedAt: number;
  drawStartAt: number;
  drawnAt: number;
  encodedAt: number;
  deliveredAt: number;
}

export interface FrameSink {
  format: FrameFormat;
  onFrame(frame: DeviceFrame): void;
  /** When present and false, the camera holds the next frame back. */
  ready?(): boolean;
}

export interface Point {
  x: number;
  y: number;
}

/** A failure to open or drive the camera, answered to the app as { code, message }. */
export class CameraDeviceError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'CameraDeviceError';
  }
}

export interface PreviewHandle {
  readonly element: HTMLElement;
  dispose(): void;
}

export interface CameraDevice {
  readonly isOpen: boolean;
  /** The facing of the open camera, null while closed. */
  readonly facing: Facing | null;
  /** Opens (or reopens) a camera; fails with CameraDeviceError. */
  open(request: OpenRequest): Promise<DeviceCapabilities>;
  /** Stops the camera and its frames; harmless when closed. */
  close(): void;
  capabilities(): DeviceCapabilities | null;
  sensor(): SensorValues;
  /** One consumer of frames at a time; null stops the frames. */
  setFrameSink(sink: FrameSink | null): void;

  /** Each setter returns the value applied (clamped to the range); null means automatic. */
  setExposureTime(ns: number | null): Promise<number>;
  setIso(iso: number | null): Promise<number>;
  setWhiteBalance(kelvin: number | null): Promise<number>;
  setExposureOffset(ev: number): Promise<number>;
  setZoom(ratio: number): Promise<number>;
  /** Fails with CameraDeviceError when the camera has no torch. */
  setTorch(on: boolean): Promise<void>;
  setFocusLocked(locked: boolean): Promise<void>;
  setFocusPoint(point: Point | null): Promise<void>;
  setExposurePoint(point: Point | null): Promise<void>;
  /** Skin smoothing, 0 (off) to 10. */
  setBeauty(level: number): Promise<void>;
  setMirror(on: boolean): Promise<void>;
  /** Everything back to automatic, offset 0, zoom 1, torch off, focus unlocked. */
  reset(): Promise<void>;

  /** A live preview element; it follows the camera through reopens until disposed. */
  createPreview(): PreviewHandle;
  /** Hears when the open camera is lost (taken by another app, unplugged); returns the function that stops it. */
  addLostListener(listener: (reason: string) => void): () => void;
}

export function clamp(v: number, range: Range): number {
  return Math.min(range.max, Math.max(range.min, v));
}
