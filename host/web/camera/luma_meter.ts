// How bright the camera's picture is, for the simulated automatic exposure:
// the picture seen as a grid of 32 x 18 cells, around the exposure point when
// one is set, else with the middle weighing double.
//
// From a video frame in a YUV format the cells are read from the planes
// themselves: one copied row pair per grid row, each cell's samples turned
// into the RGB the picture would be drawn with, however large the frame. Drawing the picture small and reading its pixels
// converts the whole frame to RGB first, which at large sizes (a 2560x1440
// camera in the browser may hand over 3840x2160 frames) takes tens of
// milliseconds of the page's thread.

import type { Point } from './camera_device';

export const METER_COLUMNS = 32;
export const METER_ROWS = 18;

/** The weight of the cell whose centre lies at (fx, fy), fractions of the picture. */
export function meterWeight(fx: number, fy: number, point: Point | null): number {
  if (point) return Math.abs(fx - point.x) < 1 / 6 && Math.abs(fy - point.y) < 1 / 6 ? 1 : 0;
  return Math.abs(fx - 0.5) < 0.25 && Math.abs(fy - 0.5) < 0.25 ? 2 : 1;
}

/** Weighted mean over the grid of each cell's brightness (0..1); null when no cell weighs. */
function meter(cell: (column: number, row: number) => number, point: Point | null): number | null {
  let sum = 0;
  let weights = 0;
  for (let y = 0; y < METER_ROWS; y++) {
    for (let x = 0; x < METER_COLUMNS; x++) {
      const w = meterWeight((x + 0.5) / METER_COLUMNS, (y + 0.5) / METER_ROWS, point);
      if (w === 0) continue;
      sum += w * cell(x, y);
      weights += w;
    }
  }
  return weights > 0 ? sum / weights : null;
}

/** The brightness of RGBA pixels of the grid's size (the picture drawn at 32 x 18). */
export function lumaOfGridPixels(data: Uint8ClampedArray, point: Point | null): number | null {
  return meter((x, y) => {
    const i = (y * METER_COLUMNS + x) * 4;
    return (0.2126 * data[i] + 0.7152 * data[i + 1] + 0.0722 * data[i + 2]) / 255;
  }, point);
}

/** The part of a video frame read here. */
export interface LumaFrame {
  readonly format: string | null;
  readonly visibleRect: { x: number; y: number; width: number; height: number } | null;
  readonly colorSpace?: { fullRange?: boolean | null; matrix?: string | null };
  allocationSize(options: { rect: DOMRectInit }): number;
  copyTo(destination: Uint8Array, options: { rect: DOMRectInit }): Promise<PlaneLayout[]>;
}

/** YUV formats: the columns one chroma sample covers, and whether U and V share one plane. */
const YUV: Record<string, { across: number; interleaved: boolean }> = {
  I420: { across: 2, interleaved: false },
  I420A: { across: 2, interleaved: false },
  I422: { across: 2, interleaved: false },
  I444: { across: 1, interleaved: false },
  NV12: { across: 2, interleaved: true },
};

export function readsLumaPlane(frame: LumaFrame): boolean {
  return frame.format !== null && Object.hasOwn(YUV, frame.format) && frame.visibleRect !== null;
}

/** Rec. 709 luma of the RGB a YUV sample decodes to, as the picture drawn would give it (0..1). */
function lumaOfYuv(y: number, u: number, v: number, fullRange: boolean, bt709: boolean): number {
  const yy = fullRange ? y : ((y - 16) * 255) / 219;
  const cb = fullRange ? u - 128 : ((u - 128) * 255) / 224;
  const cr = fullRange ? v - 128 : ((v - 128) * 255) / 224;
  const [rv, gu, gv, bu] = bt709 ? [1.5748, 0.1873, 0.4681, 1.8556] : [1.402, 0.344136, 0.714136, 1.772];
  const c = (x: number) => Math.min(255, Math.max(0, x));
  const r = c(yy + rv * cr);
  const g = c(yy - gu * cb - gv * cr);
  const b = c(yy + bu * cb);
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

/**
 * The brightness of a YUV video frame, read from one copied row pair a grid
 * row; null when the frame is in another format. The frame stays open (the
 * caller closes it).
 */
export async function lumaOfVideoFrame(frame: LumaFrame, point: Point | null): Promise<number | null> {
  const rect = frame.visibleRect;
  const layout = frame.format ? YUV[frame.format] : undefined;
  if (!readsLumaPlane(frame) || !rect || !layout) return null;
  // Chroma planes halve the rows and columns: rects start and span on even pixels.
  const x0 = rect.x - (rect.x % 2);
  const end = rect.x + rect.width;
  const width = end - (end % 2) - x0;
  if (width < 2 * METER_COLUMNS || rect.height < 2 * METER_ROWS) return null;
  const rows = await Promise.all(
    Array.from({ length: METER_ROWS }, async (_, r) => {
      const at = rect.y + Math.floor(((r + 0.5) / METER_ROWS) * rect.height);
      const y = Math.min(at - (at % 2), rect.y + rect.height - 2);
      const part = { x: x0, y, width, height: 2 };
      const bytes = new Uint8Array(frame.allocationSize({ rect: part }));
      return { bytes, planes: await frame.copyTo(bytes, { rect: part }) };
    }),
  );
  const full = frame.colorSpace?.fullRange === true;
  const bt709 = frame.colorSpace?.matrix === 'bt709';
  const shift = rect.x - x0;
  return meter((c, r) => {
    const { bytes, planes } = rows[r];
    const [yp, up, vp] = planes;
    // An even column, so the 2x2 block shares its chroma.
    const x = Math.min(shift + Math.floor(((c + 0.5) / METER_COLUMNS) * rect.width), width - 2) & ~1;
    const at = yp.offset + x;
    const y = (bytes[at] + bytes[at + 1] + bytes[at + yp.stride] + bytes[at + yp.stride + 1]) / 4;
    const cx = x / layout.across;
    const u = layout.interleaved ? bytes[up.offset + 2 * cx] : bytes[up.offset + cx];
    const v = layout.interleaved ? bytes[up.offset + 2 * cx + 1] : bytes[vp.offset + cx];
    return lumaOfYuv(y, u, v, full, bt709);
  }, point);
}
