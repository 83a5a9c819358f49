// The PC's commands on the parameter link, carried out the same way by both
// camera pages: what each command does to the controls, the page's switches
// and the stored per-camera settings. What the camera itself is told differs
// by the page's camera stack and sits behind `PcCommandCamera`.

import type { OperaData } from '../../model/opera_data';
import type { ParameterData } from '../../model/parameter_data';
import { Config } from '../../providers/config';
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

/** One command of the PC: the automatic push pauses while it is carried out. */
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
  page.keepSendAutoValue();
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
      await updateExposureSpData(page, mode === 'hand');
      return;
    }
    case 'exposure_offset': {
      const v = n as number;
      eo.value = v;
      cameraSetting(page)?.setCameraSetting(front ? 'lastFrontEo' : 'lastRearEo', v);
      await page.commandCamera.setExposureOffset(v);
      if (page.closed) return;
      await updateExposureSpData(page, false);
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
        await page.commandCamera.setWhiteBalance(v);
      } else if (mode === 'auto') {
        store(false);
        wb.isAllowWrite = false;
        wb.value = 50.0;
        await page.commandCamera.setWhiteBalance(null);
      } else {
        wb.value = v;
      }
      return;
    }
    case 'zoom': {
      const v = n as number;
      zoom.value = v;
      await page.commandCamera.setZoom(v);
      return;
    }
    case 'reset':
      await resetCurrentCamera(page);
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
      if (record) await page.commandCamera.switchTorch(record);
      return;
    }
    default:
      return;
  }
}

/** Exposure time and ISO change mode together; the camera and the store follow. */
export async function updateExposureSpData(page: PcCommandPage, manual: boolean): Promise<void> {
  const [et, iso] = page.controls;
  const config = cameraSetting(page);
  const store = (m: boolean, values?: { etValue: number; isoValue: number }) =>
    page.isFrontCamera
      ? config?.setFrontExposureSetting(m, values)
      : config?.setRearExposureSetting(m, values);
  et.isAllowWrite = manual;
  iso.isAllowWrite = manual;
  await page.commandCamera.setExposure(manual);
  if (manual) store(true, { etValue: et.value, isoValue: iso.value });
  else store(false);
}

/** The PC's "reset": every control of the open camera back to automatic and its start values. */
export async function resetCurrentCamera(page: PcCommandPage): Promise<void> {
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
  await page.commandCamera.reset();
  page.redraw();
}
