// The PC's commands on the parameter link, carried out the same way by both
// camera pages: what each command does to the controls, the page's switches
// and the stored per-camera settings. What the camera itself is told differs
// by the page's camera stack and sits behind `PcCommandCamera`.
//
// A PC may send commands faster than the camera takes them. The page's state
// follows every command at once; the camera calls go through `CameraCalls`:
// for each control at most one call runs and one waits, and the waiting one
// applies the control as it stands when it starts, so the camera ends at the
// last value the PC sent. Nothing waiting reaches the camera once the page
// has ended.

import type { OperaData } from '../../model/opera_data';
import type { ParameterData } from '../../model/parameter_data';
import { Config } from '../../providers/config';
import { type LinkClock, type LinkTimer, linkClock } from '../../socket/link_clock';
import { type BuildContext, w } from '../../toolkit';
import type { Logger } from '../../toolkit/log';
import { GlobalToast } from '../../utils/toast';
import { SCREENRECORD_TOAST, SCREENSHOT_TOAST } from './camera_page_common';

/** A number from the PC: a decimal real, or null when the text is none or not finite. */
export function readPcNumber(text: string | undefined): number | null {
  if (text === undefined || !/^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** The camera calls behind the PC's commands; positions are slider positions, possibly beyond 0..100. */
export interface PcCommandCamera {
  /** Exposure time and ISO at their controls' positions (manual), or the camera's automatic exposure. */
  setExposure(manual: boolean): Promise<void>;
  /** Exposure compensation at slider position `p`. */
  setExposureOffset(p: number): Promise<void>;
  /** White balance at slider position `p`, or automatic with null. */
  setWhiteBalance(p: number | null): Promise<void>;
  /** Zoom to `level`, kept within the camera's range. */
  setZoom(level: number): Promise<void>;
  /** The camera's own settings back to their defaults after a reset. */
  reset(): Promise<void>;
  /** The torch button's switch: when the camera has a torch, it flips and "flashlamp" reports the new state. */
  switchTorch(record: OperaData): Promise<void>;
}

/** What a camera page offers the PC's commands. */
export interface PcCommandPage {
  readonly context: BuildContext;
  /** Exposure time, ISO, exposure compensation, white balance, zoom. */
  readonly controls: readonly ParameterData[];
  readonly isFrontCamera: boolean;
  readonly isPortrait: boolean;
  readonly closed: boolean;
  readonly isRecording: boolean;
  /** The page remembers the manual values per camera in "cameraSetting" (the iOS page does not). */
  readonly storesCameraSetting: boolean;
  isCloseScreen: boolean;
  isMirror: boolean;
  readonly commandCamera: PcCommandCamera;
  /** The clock of the page's timers. */
  readonly pageTimers?: LinkClock;
  operation(name: string): OperaData | undefined;
  /** Starts the record counter (true) or, when it runs, stops it (false). */
  timeCount(): boolean;
  redraw(): void;
  stopAutoPush(): void;
  keepSendAutoValue(): void;
}

/** Where the page keeps its per-camera values; null when it keeps none. */
function cameraSetting(page: PcCommandPage): Config | null {
  return page.storesCameraSetting ? page.context.read(Config) : null;
}

const NUMERIC = new Set(['exposure_time', 'ISO', 'exposure_offset', 'whitebalance', 'zoom']);

interface Lane {
  running: boolean;
  /** The call that waits, and how to tell its command that it has run (or was replaced). */
  waiting: { call: () => Promise<void>; settle: () => void; fail: (e: unknown) => void } | null;
}

/** A camera call that has not answered in this time no longer holds its control's lane. */
export const CAMERA_CALL_LIMIT_MS = 2000;

/**
 * The camera calls of one page's PC commands, one lane per control: at most
 * one call runs and one waits. A call that comes while one waits replaces
 * it; the command of the replaced call completes at once. A call that does
 * not answer within CAMERA_CALL_LIMIT_MS fails its command and lets the
 * waiting one go, so a camera that never answers cannot hold a control (and
 * the automatic report) for the rest of the session.
 */
export class CameraCalls {
  private readonly lanes = new Map<string, Lane>();
  private busy = 0;

  constructor(
    private readonly closed: () => boolean,
    private readonly clock: LinkClock = linkClock(),
  ) {}

  /** True when no call runs or waits. */
  get idle(): boolean {
    return this.busy === 0;
  }

  /** Runs `call` in `lane` now or after the running one; settles once it has run (as it did) or was replaced. */
  run(lane: string, call: () => Promise<void>): Promise<void> {
    if (this.closed()) return Promise.resolve();
    let l = this.lanes.get(lane);
    if (!l) {
      l = { running: false, waiting: null };
      this.lanes.set(lane, l);
    }
    if (!l.running) return this.start(l, call);
    const replaced = l.waiting;
    if (!replaced) this.busy++;
    replaced?.settle();
    return new Promise<void>((settle, fail) => {
      (l as Lane).waiting = { call, settle, fail };
    });
  }

  private async start(l: Lane, call: () => Promise<void>): Promise<void> {
    l.running = true;
    this.busy++;
    let limit: LinkTimer | null = null;
    try {
      await Promise.race([
        call(),
        new Promise<never>((_, fail) => {
          limit = this.clock.run(CAMERA_CALL_LIMIT_MS, () =>
            fail(new Error(`the camera did not answer within ${CAMERA_CALL_LIMIT_MS} ms`)),
          );
        }),
      ]);
    } finally {
      (limit as LinkTimer | null)?.cancel();
      l.running = false;
      this.busy--;
      this.next(l);
    }
  }

  private next(l: Lane): void {
    const w = l.waiting;
    if (!w) return;
    l.waiting = null;
    this.busy--;
    if (this.closed()) {
      w.settle();
      return;
    }
    this.start(l, w.call).then(w.settle, w.fail);
  }
}

const cameraCalls = new WeakMap<PcCommandPage, CameraCalls>();

/** The camera calls of `page`'s PC commands. */
export function cameraCallsOf(page: PcCommandPage): CameraCalls {
  let c = cameraCalls.get(page);
  if (!c) {
    c = new CameraCalls(() => page.closed, page.pageTimers);
    cameraCalls.set(page, c);
  }
  return c;
}

/**
 * One command of the PC: the automatic push pauses while it is carried out
 * and starts again once no camera call of the PC's commands runs or waits.
 */
export async function runPcCommand(
  page: PcCommandPage,
  key: string,
  values: string[],
  log: Logger,
): Promise<void> {
  page.stopAutoPush();
  try {
    await applyPcCommand(page, key, values, log);
  } catch (e) {
    log.warn(`command ${key} failed`, e);
  }
  if (page.closed) return;
  page.redraw();
  if (cameraCallsOf(page).idle) page.keepSendAutoValue();
}

async function applyPcCommand(
  page: PcCommandPage,
  key: string,
  values: string[],
  log: Logger,
): Promise<void> {
  const [et, iso, eo, wb, zoom] = page.controls;
  const first = values[0];
  const mode = values[1];
  const front = page.isFrontCamera;
  const n = NUMERIC.has(key) ? readPcNumber(first) : null;
  if (NUMERIC.has(key) && n === null) {
    log.warn(`${key}: not a number from the PC, skipped`, values);
    return;
  }
  const toast = (message: string) =>
    GlobalToast.showToast(page.context, message, { isShuPin: page.isPortrait, width: w(182) });
  const calls = cameraCallsOf(page);
  const camera = page.commandCamera;
  // Each call applies its control as it stands when the call starts.
  const applyExposure = () => calls.run('exposure', () => camera.setExposure(et.isAllowWrite));
  switch (key) {
    case 'isCloseScreen':
      page.isCloseScreen = first !== '0';
      return;
    case 'screenshot':
      toast(SCREENSHOT_TOAST);
      return;
    case 'screenrecord':
      if (first === '0' && !page.isRecording) page.timeCount();
      else if (first === '1' && page.isRecording) {
        toast(SCREENRECORD_TOAST);
        page.timeCount();
      }
      return;
    case 'exposure_time':
    case 'ISO': {
      if (mode === undefined) {
        log.warn(`${key} without a mode, skipped`);
        return;
      }
      (key === 'ISO' ? iso : et).value = n as number;
      setExposureMode(page, mode === 'hand');
      storeExposure(page, mode === 'hand');
      await applyExposure();
      return;
    }
    case 'exposure_offset': {
      const v = n as number;
      eo.value = v;
      cameraSetting(page)?.setCameraSetting(front ? 'lastFrontEo' : 'lastRearEo', v);
      setExposureMode(page, false);
      storeExposure(page, false);
      await Promise.all([
        calls.run('exposure_offset', () => camera.setExposureOffset(eo.value)),
        applyExposure(),
      ]);
      return;
    }
    case 'whitebalance': {
      if (mode === undefined) {
        log.warn('whitebalance without a mode, skipped');
        return;
      }
      const v = n as number;
      const config = cameraSetting(page);
      const store = (manual: boolean, value?: number) =>
        front
          ? config?.setFrontWbSetting(manual, { wbValue: value })
          : config?.setRearWbSetting(manual, { wbValue: value });
      if (mode === 'hand') {
        wb.value = v;
        store(true, v);
        wb.isAllowWrite = true;
      } else if (mode === 'auto') {
        store(false);
        wb.isAllowWrite = false;
        wb.value = 50.0;
      } else {
        wb.value = v;
        return;
      }
      await calls.run('whitebalance', () => camera.setWhiteBalance(wb.isAllowWrite ? wb.value : null));
      return;
    }
    case 'zoom': {
      zoom.value = n as number;
      await calls.run('zoom', () => camera.setZoom(zoom.value));
      return;
    }
    case 'reset':
      resetControls(page);
      await calls.run('reset', () => camera.reset());
      page.redraw();
      return;
    case 'mirror': {
      log.info('mirror', values);
      const record = page.operation('mirror');
      if (first === '0' && page.isMirror) page.isMirror = false;
      else if (first === '1' && !page.isMirror) page.isMirror = true;
      else return;
      if (record) record.isSelect = page.isMirror;
      page.redraw();
      return;
    }
    case 'flashlamp': {
      const record = page.operation('flashlamp');
      if (record) await toggleTorch(page, calls, record);
      return;
    }
    default:
      return;
  }
}

/** Exposure time and ISO change mode together; the camera and the store follow. */
export async function updateExposureSpData(page: PcCommandPage, manual: boolean): Promise<void> {
  setExposureMode(page, manual);
  await page.commandCamera.setExposure(manual);
  storeExposure(page, manual);
}

function setExposureMode(page: PcCommandPage, manual: boolean): void {
  const [et, iso] = page.controls;
  et.isAllowWrite = manual;
  iso.isAllowWrite = manual;
}

/** Stores the mode of exposure time and ISO, with both values when manual. */
function storeExposure(page: PcCommandPage, manual: boolean): void {
  const [et, iso] = page.controls;
  const config = cameraSetting(page);
  const values = manual ? { etValue: et.value, isoValue: iso.value } : undefined;
  if (page.isFrontCamera) config?.setFrontExposureSetting(manual, values);
  else config?.setRearExposureSetting(manual, values);
}

/**
 * The PC's "flashlamp" switches the torch each time. Switches that come
 * while one runs are counted: when it ends, the torch switches once more only
 * when their number is odd, so it ends where every switch would have left it.
 */
const torchSwitches = new WeakMap<PcCommandPage, number>();

async function toggleTorch(page: PcCommandPage, calls: CameraCalls, record: OperaData): Promise<void> {
  torchSwitches.set(page, (torchSwitches.get(page) ?? 0) + 1);
  await calls.run('flashlamp', async () => {
    const n = torchSwitches.get(page) ?? 0;
    torchSwitches.set(page, 0);
    if (n % 2 === 1) await page.commandCamera.switchTorch(record);
  });
}

/** The PC's "reset": every control of the open camera back to automatic and its start values. */
export async function resetCurrentCamera(page: PcCommandPage): Promise<void> {
  resetControls(page);
  await page.commandCamera.reset();
  page.redraw();
}

function resetControls(page: PcCommandPage): void {
  const [et, iso, eo, wb, zoom] = page.controls;
  for (const c of [et, iso, wb]) {
    c.isAllowWrite = false;
    c.value = 50.0;
  }
  eo.value = 50.0;
  zoom.value = 1.0;
  const config = cameraSetting(page);
  if (page.isFrontCamera) {
    for (const c of page.controls) c.frontLastValue = undefined;
    config?.resetFrontCamera();
  } else {
    for (const c of page.controls) c.rearLastValue = undefined;
    config?.resetRearCamera();
  }
}
