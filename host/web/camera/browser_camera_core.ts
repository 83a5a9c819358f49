// The camera of the camera host stand-ins in a browser page: getUserMedia's
// camera (front or rear where the device has both), or a drawn test pattern
// when there is no camera or the browser refuses it. Frames are taken at the
// requested rate and size, landscape, with the manual controls applied
// (through the track where it offers them, else to the picture), and come
// either as JPEG images or as raw BGRA pixels. JPEG frames are drawn and
// encoded in Web Workers, several at once (on the page's thread where
// workers are missing); the page's thread only takes the camera's picture
// of the moment and hands it over. Encodes run at most `maxEncodesInFlight`
// at a time; a frame due while that many are running is skipped; frames are
// delivered in the order they were taken.

import {
  type CameraDevice,
  CameraDeviceError,
  clamp,
  type DeviceCapabilities,
  type DeviceFrame,
  type Facing,
  type FrameSink,
  type OpenRequest,
  type Point,
  type PreviewHandle,
  type SensorValues,
} from './camera_device';
import {
  type ControlPlan,
  type ControlState,
  capabilitiesOf,
  defaultControls,
  exposure,
  planControls,
  type TrackCapabilities,
  type TrackSettings,
  trackConstraints,
  whiteBalanceTint,
} from './camera_controls';
import { type Ctx2D, drawFrameImage, type FrameImage, type FrameLook } from './frame_draw';
import { FramePipeline, type PipelineStats } from './frame_pipeline';
import { JpegWorkerPool, workersAvailable } from './jpeg_workers';
import { lumaOfGridPixels, lumaOfVideoFrame, METER_COLUMNS, METER_ROWS, readsLumaPlane } from './luma_meter';
import { drawTestPattern } from './test_pattern';

type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;

/** JPEG workers at the most: 60 frames a second at 1920x1080 reach the PC whole with them here (4 fall a little short). */
export const DEFAULT_ENCODE_WORKERS = 6;

/**
 * JPEG workers for a machine of `cores` logical processors: one for each
 * but two (the page's own thread and the camera's preview), between 2 and
 * DEFAULT_ENCODE_WORKERS. More than six did not help here: with twelve on
 * fifteen busy cores each frame took twice as long and as many were skipped.
 */
export function defaultEncodeWorkers(cores: number | undefined): number {
  const n = Number.isFinite(cores) ? Math.floor(cores as number) - 2 : DEFAULT_ENCODE_WORKERS;
  return Math.min(DEFAULT_ENCODE_WORKERS, Math.max(2, n));
}

export interface BrowserCameraOptions {
  /** Where cameras come from; null for a device without any. Default: navigator.mediaDevices. */
  mediaDevices?: MediaDevices | null;
  /** JPEG workers (default: defaultEncodeWorkers of the machine's cores); 0 encodes on the page's thread. */
  encodeWorkers?: number;
  /** JPEG encodes running at once (default: one a worker, 2 on the page's thread). */
  maxEncodesInFlight?: number;
  /** Apply to the picture the controls that the camera track lacks (default true); false reports them unsupported. */
  simulateControls?: boolean;
  /** Always show the test pattern. */
  forcePattern?: boolean;
}

type Source =
  | {
      kind: 'camera';
      stream: MediaStream;
      track: MediaStreamTrack;
      video: HTMLVideoElement;
      trackCaps: TrackCapabilities;
    }
  | { kind: 'pattern'; canvas: AnyCanvas; ctx: Ctx2D; label: string };

interface Session {
  request: OpenRequest;
  source: Source;
  plan: ControlPlan;
  caps: DeviceCapabilities;
  openedAt: number;
}

interface Preview {
  wrapper: HTMLDivElement;
  inner: HTMLVideoElement | HTMLCanvasElement | null;
}

interface Slot {
  canvas: AnyCanvas;
  ctx: Ctx2D;
  busy: boolean;
}

export interface CameraCoreStats {
  ticks: number;
  /** Ticks without a frame because the consumer held the next one back. */
  heldBack: number;
  pipeline: PipelineStats;
  source: 'camera' | 'pattern' | null;
  /** Where JPEG frames are encoded and by how many workers. */
  encoder: 'workers' | 'page';
  workers: number;
}

/** Errors of getUserMedia after which the test pattern stands in for the camera. */
const NO_CAMERA = new Set([
  'NotAllowedError',
  'SecurityError',
  'NotFoundError',
  'OverconstrainedError',
  'TypeError',
]);
const LUMA_SAMPLE_MS = 250;
/** Frames that waited for a slower one go out at most this many a frame period (see FramePipeline). */
const DELIVERIES_PER_PERIOD = 3;

const now = () => performance.now();

function makeCanvas(width: number, height: number): AnyCanvas {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
}

function context2d(canvas: AnyCanvas, options?: CanvasRenderingContext2DSettings): Ctx2D {
  const ctx = canvas.getContext('2d', options) as Ctx2D | null;
  if (!ctx) throw new CameraDeviceError('CameraUnavailable', 'No 2D canvas');
  return ctx;
}

function encodeJpeg(canvas: AnyCanvas, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('JPEG encoding failed'))), 'image/jpeg', quality),
  );
}

export class BrowserCameraCore implements CameraDevice {
  private readonly lostListeners = new Set<(reason: string) => void>();
  private readonly mediaDevices: MediaDevices | null;
  private readonly simulate: boolean;
  private readonly forcePattern: boolean;
  private readonly pipeline: FramePipeline<DeviceFrame>;
  private readonly workers: JpegWorkerPool | null;
  private session: Session | null = null;
  private controls: ControlState = defaultControls();
  private sink: FrameSink | null = null;
  private openAttempt = 0;
  private clock: ReturnType<typeof setTimeout> | null = null;
  private clockStart = 0;
  private tickIndex = 0;
  private luma = 0.45;
  private lastLumaAt = -Infinity;
  private lumaCanvas: { canvas: AnyCanvas; ctx: Ctx2D } | null = null;
  /** Whether the luma plane of the camera's frames can be read (else the picture is drawn to meter it). */
  private lumaPlane = true;
  /** A reading of the luma plane is under way. */
  private metering = false;
  private rawCanvas: { canvas: AnyCanvas; ctx: Ctx2D } | null = null;
  private slots: Slot[] = [];
  private current: { sensor: SensorValues; gain: number } = {
    sensor: { exposureTimeNs: 16_666_667, iso: 200, sensitivity: 200 },
    gain: 1,
  };
  private readonly previews = new Set<Preview>();
  private ticks = 0;
  private heldBack = 0;

  constructor(options: BrowserCameraOptions = {}) {
    this.mediaDevices =
      options.mediaDevices !== undefined
        ? options.mediaDevices
        : typeof navigator !== 'undefined'
          ? (navigator.mediaDevices ?? null)
          : null;
    this.simulate = options.simulateControls ?? true;
    this.forcePattern = options.forcePattern ?? false;
    const cores = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : undefined;
    const workers = options.encodeWorkers ?? defaultEncodeWorkers(cores);
    this.workers = workers > 0 && workersAvailable() ? new JpegWorkerPool(workers) : null;
    const inFlight = options.maxEncodesInFlight ?? (this.workers ? workers : 2);
    this.pipeline = new FramePipeline<DeviceFrame>(inFlight, (frame) => {
      if (frame.timing) frame.timing.deliveredAt = now();
      const sink = this.sink;
      if (sink && sink.format.kind === 'jpeg') sink.onFrame(frame);
    });
  }

  get isOpen(): boolean {
    return this.session !== null;
  }

  get facing(): Facing | null {
    return this.session?.request.facing ?? null;
  }

  /** The camera track while a real camera is open (tests look at its state). */
  get track(): MediaStreamTrack | null {
    return this.session?.source.kind === 'camera' ? this.session.source.track : null;
  }

  get stats(): CameraCoreStats {
    return {
      ticks: this.ticks,
      heldBack: this.heldBack,
      pipeline: { ...this.pipeline.stats },
      source: this.session?.source.kind ?? null,
      encoder: this.workers?.usable ? 'workers' : 'page',
      workers: this.workers?.usable ? this.workers.size : 0,
    };
  }

  resetStats(): void {
    this.ticks = 0;
    this.heldBack = 0;
    this.pipeline.stats = FramePipeline.emptyStats();
  }

  async open(request: OpenRequest): Promise<DeviceCapabilities> {
    this.close();
    const attempt = ++this.openAttempt;
    const source = await this.openSource(request);
    if (attempt !== this.openAttempt) {
      stopSource(source);
      throw new CameraDeviceError('CameraClosed', '相机已关闭');
    }
    const trackCaps = source.kind === 'camera' ? source.trackCaps : {};
    const supported = this.mediaDevices?.getSupportedConstraints?.() as Record<string, boolean> | undefined;
    const points = supported?.pointsOfInterest === true;
    const plan = planControls(trackCaps, source.kind === 'camera' && points, request.facing, this.simulate);
    const session: Session = {
      request,
      source,
      plan,
      caps: capabilitiesOf(plan, request.width, request.height),
      openedAt: now(),
    };
    this.session = session;
    this.controls = defaultControls();
    if (source.kind === 'camera') {
      source.track.addEventListener('ended', () => {
        if (this.session === session) this.lose('the camera track ended');
      });
    }
    this.lastLumaAt = -Infinity;
    this.pipeline.spacingMs = 1000 / request.frameRate / DELIVERIES_PER_PERIOD;
    this.startClock();
    this.rebuildPreviews();
    return session.caps;
  }

  close(): void {
    this.openAttempt++;
    this.stopClock();
    const session = this.session;
    this.session = null;
    this.pipeline.reset();
    if (session) stopSource(session.source);
    this.rebuildPreviews();
  }

  /** Closes the camera and stops the JPEG workers; the core is not used again. */
  dispose(): void {
    this.close();
    this.workers?.terminate();
  }

  /** The camera goes away as if another app took it: tracks stop and the host hears of it. */
  lose(reason: string): void {
    if (!this.session) return;
    this.close();
    for (const l of [...this.lostListeners]) l(reason);
  }

  addLostListener(listener: (reason: string) => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  capabilities(): DeviceCapabilities | null {
    return this.session?.caps ?? null;
  }

  sensor(): SensorValues {
    return { ...this.current.sensor };
  }

  setFrameSink(sink: FrameSink | null): void {
    if (sink === null || sink.format.kind !== this.sink?.format.kind) this.pipeline.reset();
    this.sink = sink;
  }

  // ---- controls -----------------------------------------------------------

  private requireSession(): Session {
    if (!this.session) throw new CameraDeviceError('CameraClosed', '相机未打开');
    return this.session;
  }

  private range<K extends keyof ControlPlan['ranges']>(key: K): NonNullable<ControlPlan['ranges'][K]> {
    const r = this.requireSession().plan.ranges[key];
    if (!r) throw new CameraDeviceError('Unsupported', `${key} is not supported by this camera`);
    return r as NonNullable<ControlPlan['ranges'][K]>;
  }

  async setExposureTime(ns: number | null): Promise<number> {
    this.controls.exposureTimeNs = ns === null ? null : clamp(ns, this.range('exposureTimeNs'));
    await this.applyToTrack();
    this.updateExposure();
    return this.current.sensor.exposureTimeNs;
  }

  async setIso(iso: number | null): Promise<number> {
    this.controls.iso = iso === null ? null : clamp(iso, this.range('iso'));
    await this.applyToTrack();
    this.updateExposure();
    return this.current.sensor.iso;
  }

  async setWhiteBalance(kelvin: number | null): Promise<number> {
    this.controls.whiteBalanceK = kelvin === null ? null : clamp(kelvin, this.range('whiteBalanceK'));
    await this.applyToTrack();
    this.refreshPreviewStyles();
    return this.controls.whiteBalanceK ?? 0;
  }

  async setExposureOffset(ev: number): Promise<number> {
    this.controls.exposureOffset = clamp(ev, this.range('exposureOffset'));
    await this.applyToTrack();
    this.updateExposure();
    return this.controls.exposureOffset;
  }

  async setZoom(ratio: number): Promise<number> {
    this.controls.zoom = clamp(ratio, this.range('zoom'));
    await this.applyToTrack();
    this.refreshPreviewStyles();
    return this.controls.zoom;
  }

  async setTorch(on: boolean): Promise<void> {
    const session = this.requireSession();
    if (on && session.plan.torch === null)
      throw new CameraDeviceError('FlashUnavailable', '该摄像头没有闪光灯');
    this.controls.torch = on;
    try {
      await this.applyToTrack(true);
    } catch (e) {
      this.controls.torch = false;
      throw new CameraDeviceError('FlashUnavailable', `闪光灯无法打开：${(e as Error).message}`);
    }
    this.updateExposure();
  }

  async setFocusLocked(locked: boolean): Promise<void> {
    this.requireSession();
    this.controls.focusLocked = locked;
    await this.applyToTrack();
  }

  async setFocusPoint(point: Point | null): Promise<void> {
    this.requireSession();
    this.controls.focusPoint = point;
  }

  async setExposurePoint(point: Point | null): Promise<void> {
    this.requireSession();
    this.controls.exposurePoint = point;
    this.lastLumaAt = -Infinity;
    await this.applyToTrack();
  }

  async setBeauty(level: number): Promise<void> {
    this.requireSession();
    this.controls.beauty = Math.min(10, Math.max(0, level));
    this.refreshPreviewStyles();
  }

  async setMirror(on: boolean): Promise<void> {
    this.controls.mirror = on;
  }

  async reset(): Promise<void> {
    this.requireSession();
    this.controls = { ...defaultControls(), mirror: this.controls.mirror };
    await this.applyToTrack();
    this.updateExposure();
  }

  private async applyToTrack(rethrow = false): Promise<void> {
    const session = this.session;
    if (session?.source.kind !== 'camera') return;
    const sets = trackConstraints(this.controls, session.plan, session.source.trackCaps);
    if (sets.length === 0) return;
    try {
      await session.source.track.applyConstraints({ advanced: sets as MediaTrackConstraintSet[] });
    } catch (e) {
      if (rethrow) throw e;
      console.warn('camera: the track refused a setting', sets, e);
    }
  }

  // ---- the camera and the test pattern ----------------------------------------

  private async openSource(request: OpenRequest): Promise<Source> {
    const devices = this.mediaDevices;
    if (this.forcePattern || !devices?.getUserMedia) return this.patternSource(request, 'no camera');
    let stream: MediaStream;
    try {
      stream = await devices.getUserMedia({
        audio: false,
        video: {
          facingMode: { ideal: request.facing === 'front' ? 'user' : 'environment' },
          width: { ideal: request.width },
          height: { ideal: request.height },
          frameRate: { ideal: request.frameRate },
        },
      });
      stream = await this.pickByIndex(devices, stream, request);
    } catch (e) {
      const name = (e as { name?: string }).name ?? '';
      if (NO_CAMERA.has(name)) return this.patternSource(request, name);
      throw new CameraDeviceError('CameraInUse', `相机无法打开（${name || String(e)}）`);
    }
    const track = stream.getVideoTracks()[0];
    if (!track) return this.patternSource(request, 'no video track');
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    try {
      await video.play();
    } catch (e) {
      for (const t of stream.getTracks()) t.stop();
      throw new CameraDeviceError('CameraUnavailable', `相机画面无法播放（${(e as Error).message}）`);
    }
    const trackCaps = (track.getCapabilities?.() ?? {}) as TrackCapabilities;
    return { kind: 'camera', stream, track, video, trackCaps };
  }

  /**
   * Where the browser cannot tell front from rear, the first camera counts as
   * the rear and the second as the front.
   */
  private async pickByIndex(
    devices: MediaDevices,
    stream: MediaStream,
    request: OpenRequest,
  ): Promise<MediaStream> {
    const settings = stream.getVideoTracks()[0]?.getSettings();
    if (!settings || settings.facingMode) return stream;
    const cameras = (await devices.enumerateDevices()).filter((d) => d.kind === 'videoinput' && d.deviceId);
    if (cameras.length < 2) return stream;
    const wanted = cameras[request.facing === 'back' ? 0 : 1];
    if (wanted.deviceId === settings.deviceId) return stream;
    for (const t of stream.getTracks()) t.stop();
    return devices.getUserMedia({
      audio: false,
      video: {
        deviceId: { exact: wanted.deviceId },
        width: { ideal: request.width },
        height: { ideal: request.height },
        frameRate: { ideal: request.frameRate },
      },
    });
  }

  private patternSource(request: OpenRequest, reason: string): Source {
    console.info(`camera: showing the test pattern (${reason})`);
    const canvas = makeCanvas(request.width, request.height);
    const label = request.facing === 'front' ? '前置摄像头（测试图像）' : '后置摄像头（测试图像）';
    return { kind: 'pattern', canvas, ctx: context2d(canvas), label };
  }

  // ---- the frame clock ------------------------------------------------------

  private startClock(): void {
    this.stopClock();
    this.clockStart = now();
    this.tickIndex = 0;
    this.scheduleTick();
  }

  private stopClock(): void {
    if (this.clock !== null) clearTimeout(this.clock);
    this.clock = null;
  }

  private scheduleTick(): void {
    const session = this.session;
    if (!session) return;
    const period = 1000 / session.request.frameRate;
    const t = now();
    this.tickIndex++;
    // After a stall, go on from now instead of making up for the missed frames.
    if (t - (this.clockStart + this.tickIndex * period) > period) {
      this.tickIndex = Math.floor((t - this.clockStart) / period) + 1;
    }
    const delay = Math.max(0, this.clockStart + this.tickIndex * period - t);
    this.clock = setTimeout(() => this.tick(session), delay);
  }

  private tick(session: Session): void {
    if (this.session !== session) return;
    this.ticks++;
    const source = session.source;
    if (source.kind === 'pattern') {
      drawTestPattern(
        source.ctx,
        source.canvas.width,
        source.canvas.height,
        source.label,
        now() - session.openedAt,
      );
      this.refreshPatternPreviews(source.canvas);
    }
    if (!this.metering && now() - this.lastLumaAt >= LUMA_SAMPLE_MS) this.sampleLuma(session);
    this.updateExposure();
    const sink = this.sink;
    if (sink) {
      if (sink.ready && !sink.ready()) this.heldBack++;
      else if (sink.format.kind === 'jpeg') {
        const quality = sink.format.quality;
        this.pipeline.submit(() => this.encodeFrame(session, quality));
      } else {
        sink.onFrame(this.rawFrame(session));
      }
    }
    this.scheduleTick();
  }

  private updateExposure(): void {
    const session = this.session;
    if (!session) return;
    const settings: TrackSettings =
      session.source.kind === 'camera' ? (session.source.track.getSettings() as TrackSettings) : {};
    const before = this.current.gain;
    this.current = exposure(this.controls, session.plan, this.luma, session.request.frameRate, settings);
    if (Math.abs(before - this.current.gain) > 1e-3) this.refreshPreviewStyles();
  }

  private sampleLuma(session: Session): void {
    this.lastLumaAt = now();
    const point = this.controls.exposurePoint;
    const plane = this.lumaPlaneFrame(session);
    if (plane) {
      // Read off the luma plane: a few rows copied, not the whole frame drawn.
      this.metering = true;
      lumaOfVideoFrame(plane, point)
        .then(
          (luma) => {
            if (luma !== null && this.session === session) this.luma = luma;
          },
          (e: unknown) => {
            this.lumaPlane = false;
            console.warn('camera: the luma plane could not be read; the picture is drawn to meter it', e);
          },
        )
        .finally(() => {
          plane.close();
          this.metering = false;
        });
      return;
    }
    const image = this.sourceImage(session);
    if (!image) return;
    if (!this.lumaCanvas) {
      const canvas = makeCanvas(METER_COLUMNS, METER_ROWS);
      this.lumaCanvas = { canvas, ctx: context2d(canvas, { willReadFrequently: true }) };
    }
    const { ctx } = this.lumaCanvas;
    ctx.drawImage(image.source, 0, 0, METER_COLUMNS, METER_ROWS);
    const luma = lumaOfGridPixels(ctx.getImageData(0, 0, METER_COLUMNS, METER_ROWS).data, point);
    if (luma !== null) this.luma = luma;
  }

  /** The camera's picture now as a video frame in a YUV format, or null (then it is drawn instead). */
  private lumaPlaneFrame(session: Session): VideoFrame | null {
    const s = session.source;
    if (!this.lumaPlane || s.kind !== 'camera' || typeof VideoFrame === 'undefined') return null;
    if (s.video.videoWidth === 0 || s.video.readyState < 2) return null;
    let frame: VideoFrame;
    try {
      frame = new VideoFrame(s.video);
    } catch {
      return null;
    }
    if (readsLumaPlane(frame)) return frame;
    frame.close();
    return null;
  }

  private sourceImage(session: Session): FrameImage | null {
    const s = session.source;
    if (s.kind === 'pattern') return { source: s.canvas, width: s.canvas.width, height: s.canvas.height };
    if (s.video.videoWidth === 0 || s.video.readyState < 2) return null;
    return { source: s.video, width: s.video.videoWidth, height: s.video.videoHeight };
  }

  /** How the frame taken now looks: the picture-side controls. */
  private look(session: Session): FrameLook {
    const plan = session.plan;
    return {
      zoom: plan.zoom === 'image' ? this.controls.zoom : 1,
      gain: this.current.gain,
      beauty: this.controls.beauty,
      mirror: this.controls.mirror,
      tint: plan.whiteBalance === 'image' ? whiteBalanceTint(this.controls.whiteBalanceK) : null,
    };
  }

  /** Draws the frame as delivered: landscape, cropped to the size, with the picture-side controls applied. */
  private drawFrame(session: Session, ctx: Ctx2D, width: number, height: number): void {
    drawFrameImage(ctx, this.sourceImage(session), width, height, this.look(session));
  }

  /**
   * The camera's picture now, to hand to a worker: a video frame where the
   * browser has them (no copy), else a bitmap; null while there is none.
   */
  private async takePicture(
    session: Session,
  ): Promise<{ image: VideoFrame | ImageBitmap; width: number; height: number } | null> {
    const image = this.sourceImage(session);
    if (!image) return null;
    if (session.source.kind === 'camera' && typeof VideoFrame !== 'undefined') {
      try {
        const frame = new VideoFrame(session.source.video);
        return { image: frame, width: frame.displayWidth, height: frame.displayHeight };
      } catch {
        // no frame to wrap: take a bitmap instead
      }
    }
    const bitmap = await createImageBitmap(image.source as ImageBitmapSource);
    return { image: bitmap, width: bitmap.width, height: bitmap.height };
  }

  private async encodeInWorker(
    workers: JpegWorkerPool,
    session: Session,
    quality: number,
  ): Promise<DeviceFrame> {
    const { width, height } = session.request;
    const sensor = this.sensor();
    const look = this.look(session);
    const takenAt = now();
    const picture = await this.takePicture(session);
    const handedAt = now();
    const { bytes, steps } = await workers.encode({
      image: picture?.image ?? null,
      imageWidth: picture?.width ?? 0,
      imageHeight: picture?.height ?? 0,
      width,
      height,
      quality,
      look,
    });
    const done = steps ?? { drawStartAt: handedAt, drawnAt: handedAt, encodedAt: now() };
    const timing = { takenAt, handedAt, ...done, deliveredAt: Number.NaN };
    return { bytes, width, height, bytesPerRow: 0, sensor, takenAt, timing };
  }

  private freeSlot(width: number, height: number): Slot {
    let slot = this.slots.find((s) => !s.busy);
    if (!slot) {
      const canvas = makeCanvas(width, height);
      slot = { canvas, ctx: context2d(canvas), busy: false };
      this.slots.push(slot);
    }
    if (slot.canvas.width !== width || slot.canvas.height !== height) {
      slot.canvas.width = width;
      slot.canvas.height = height;
    }
    return slot;
  }

  private encodeFrame(session: Session, quality: number): Promise<DeviceFrame> {
    if (this.workers?.usable) return this.encodeInWorker(this.workers, session, quality);
    const { width, height } = session.request;
    const slot = this.freeSlot(width, height);
    slot.busy = true;
    const takenAt = now();
    this.drawFrame(session, slot.ctx, width, height);
    const drawnAt = now();
    const sensor = this.sensor();
    return encodeJpeg(slot.canvas, quality)
      .then((blob) => blob.arrayBuffer())
      .then((buffer) => {
        const steps = { takenAt, handedAt: takenAt, drawStartAt: takenAt, drawnAt, encodedAt: now() };
        const timing = { ...steps, deliveredAt: Number.NaN };
        return { bytes: new Uint8Array(buffer), width, height, bytesPerRow: 0, sensor, takenAt, timing };
      })
      .finally(() => {
        slot.busy = false;
      });
  }

  private rawFrame(session: Session): DeviceFrame {
    const { width, height } = session.request;
    if (!this.rawCanvas || this.rawCanvas.canvas.width !== width || this.rawCanvas.canvas.height !== height) {
      const canvas = makeCanvas(width, height);
      this.rawCanvas = { canvas, ctx: context2d(canvas, { willReadFrequently: true }) };
    }
    const { ctx } = this.rawCanvas;
    this.drawFrame(session, ctx, width, height);
    const rgba = ctx.getImageData(0, 0, width, height).data;
    const bgra = new Uint8Array(rgba.length);
    for (let i = 0; i < rgba.length; i += 4) {
      bgra[i] = rgba[i + 2];
      bgra[i + 1] = rgba[i + 1];
      bgra[i + 2] = rgba[i];
      bgra[i + 3] = rgba[i + 3];
    }
    return { bytes: bgra, width, height, bytesPerRow: width * 4, sensor: this.sensor() };
  }

  // ---- previews -------------------------------------------------------------

  createPreview(): PreviewHandle {
    const wrapper = document.createElement('div');
    wrapper.dataset.cameraPreview = '';
    Object.assign(wrapper.style, {
      position: 'absolute',
      inset: '0',
      overflow: 'hidden',
      background: '#000',
    });
    const preview: Preview = { wrapper, inner: null };
    this.previews.add(preview);
    this.buildPreview(preview);
    return {
      element: wrapper,
      dispose: () => {
        this.previews.delete(preview);
        this.clearPreview(preview);
      },
    };
  }

  private rebuildPreviews(): void {
    for (const p of this.previews) this.buildPreview(p);
  }

  private clearPreview(preview: Preview): void {
    const inner = preview.inner;
    if (inner instanceof HTMLVideoElement) inner.srcObject = null;
    inner?.remove();
    preview.inner = null;
  }

  private buildPreview(preview: Preview): void {
    this.clearPreview(preview);
    const session = this.session;
    preview.wrapper.dataset.cameraPreview = session ? session.source.kind : 'closed';
    if (!session) return;
    const fill = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' };
    if (session.source.kind === 'camera') {
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.autoplay = true;
      video.srcObject = session.source.stream;
      Object.assign(video.style, fill);
      void video.play().catch(() => {});
      preview.inner = video;
    } else {
      const canvas = document.createElement('canvas');
      canvas.width = 480;
      canvas.height = Math.round((480 * session.request.height) / session.request.width);
      Object.assign(canvas.style, fill);
      preview.inner = canvas;
    }
    preview.wrapper.appendChild(preview.inner);
    this.stylePreview(preview, session);
  }

  private refreshPreviewStyles(): void {
    const session = this.session;
    if (!session) return;
    for (const p of this.previews) this.stylePreview(p, session);
  }

  /** The preview shows what the frames show: brightness, tint, zoom; the front camera as a mirror. */
  private stylePreview(preview: Preview, session: Session): void {
    const inner = preview.inner;
    if (!inner) return;
    const filters: string[] = [];
    if (Math.abs(this.current.gain - 1) > 1e-3) filters.push(`brightness(${this.current.gain.toFixed(3)})`);
    const tint = session.plan.whiteBalance === 'image' ? whiteBalanceTint(this.controls.whiteBalanceK) : null;
    if (tint)
      filters.push(
        `sepia(${Math.abs(tint[0] - tint[2]) * 0.8}) hue-rotate(${tint[2] > tint[0] ? 180 : 0}deg)`,
      );
    if (this.controls.beauty > 0) filters.push(`blur(${(this.controls.beauty * 0.08).toFixed(2)}px)`);
    inner.style.filter = filters.join(' ');
    const zoom = session.plan.zoom === 'image' ? this.controls.zoom : 1;
    const mirror = session.request.facing === 'front' ? -1 : 1;
    inner.style.transform = `scale(${zoom * mirror}, ${zoom})`;
  }

  private refreshPatternPreviews(pattern: AnyCanvas): void {
    for (const p of this.previews) {
      if (p.inner instanceof HTMLCanvasElement) {
        p.inner.getContext('2d')?.drawImage(pattern, 0, 0, p.inner.width, p.inner.height);
      }
    }
  }
}

function stopSource(source: Source): void {
  if (source.kind !== 'camera') return;
  for (const t of source.stream.getTracks()) t.stop();
  source.video.srcObject = null;
}
