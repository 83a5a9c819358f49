import { describe, expect, it } from 'vitest';
import type { Point } from './camera_device';
import { type LumaFrame, lumaOfGridPixels, lumaOfVideoFrame, METER_COLUMNS, METER_ROWS } from './luma_meter';

type Rect = { x: number; y: number; width: number; height: number };

/**
 * An I420 frame whose luma at each pixel is `y(fx, fy)` (fractions of the
 * visible picture) and whose chroma is the same everywhere (grey unless told). copyTo lays the rect out as a browser
 * does: the luma plane first, then the two quarter-size chroma planes.
 */
function i420(
  coded: { width: number; height: number },
  visible: Rect,
  y: (fx: number, fy: number) => number,
  opts: { fullRange?: boolean; format?: string; u?: number; v?: number; matrix?: string } = {},
): LumaFrame & { copies: Rect[] } {
  const copies: Rect[] = [];
  const lumaAt = (px: number, py: number) =>
    y((px - visible.x + 0.5) / visible.width, (py - visible.y + 0.5) / visible.height);
  return {
    format: opts.format ?? 'I420',
    visibleRect: visible,
    colorSpace: { fullRange: opts.fullRange ?? false, matrix: opts.matrix ?? 'smpte170m' },
    copies,
    allocationSize: ({ rect }) => (rect.width! * rect.height! * 3) / 2,
    async copyTo(bytes, { rect }) {
      const r = rect as Rect;
      if (r.x % 2 || r.y % 2 || r.width % 2 || r.height % 2) throw new RangeError('rect not on even pixels');
      if (r.x < 0 || r.y < 0 || r.x + r.width > coded.width || r.y + r.height > coded.height)
        throw new RangeError('rect outside the frame');
      copies.push(r);
      for (let row = 0; row < r.height; row++)
        for (let col = 0; col < r.width; col++) bytes[row * r.width + col] = lumaAt(r.x + col, r.y + row);
      const chroma = r.width * r.height;
      bytes.fill(opts.u ?? 128, chroma, chroma + chroma / 4);
      bytes.fill(opts.v ?? 128, chroma + chroma / 4);
      return [
        { offset: 0, stride: r.width },
        { offset: chroma, stride: r.width / 2 },
        { offset: chroma + chroma / 4, stride: r.width / 2 },
      ];
    },
  };
}

const HD = { width: 1280, height: 720 };
const WHOLE: Rect = { x: 0, y: 0, width: 1280, height: 720 };
const flat = (v: number) => () => v;
/** Bright (235) over the grid's middle cells (those whose centres lie in the middle half), dark (16) around them. */
const brightMiddle = (fx: number, fy: number) =>
  Math.abs(fx - 0.5) < 0.24 && Math.abs(fy - 0.5) < 0.24 ? 235 : 16;

describe('lumaOfVideoFrame', () => {
  it.each<[string, ReturnType<typeof i420>, Point | null, number]>([
    ['black of a limited-range frame', i420(HD, WHOLE, flat(16)), null, 0],
    ['white of a limited-range frame', i420(HD, WHOLE, flat(235)), null, 1],
    ['mid grey of a limited-range frame', i420(HD, WHOLE, flat(125.5)), null, 0.5],
    ['values beyond the limited range clamped', i420(HD, WHOLE, flat(250)), null, 1],
    ['white of a full-range frame', i420(HD, WHOLE, flat(255), { fullRange: true }), null, 1],
    // All three planes zero, as the browser's fake camera fills its background: green, as drawn.
    ['the green of zero chroma', i420(HD, WHOLE, flat(0), { u: 0, v: 0 }), null, (0.7152 * 135.6) / 255],
    [
      'pure red of a BT.709 frame',
      i420(HD, WHOLE, flat(63), { u: 102, v: 240, matrix: 'bt709' }),
      null,
      0.2126,
    ],
    // 128 of 576 cells are bright and weigh double: 256 / 704.
    ['the middle weighing double', i420(HD, WHOLE, brightMiddle), null, 256 / 704],
    ['around the exposure point only', i420(HD, WHOLE, brightMiddle), { x: 0.5, y: 0.5 }, 1],
    ['a point in the dark edge', i420(HD, WHOLE, brightMiddle), { x: 0.1, y: 0.1 }, 0],
    // Visible part at odd offsets inside a larger coded frame: the grid lies over the visible part.
    [
      'a visible part at an odd place',
      i420({ width: 1300, height: 740 }, { x: 11, y: 7, width: 1281, height: 719 }, brightMiddle),
      null,
      256 / 704,
    ],
  ])('reads %s', async (_, frame, point, expected) => {
    expect(await lumaOfVideoFrame(frame, point)).toBeCloseTo(expected, 2);
    // One row pair for each grid row, never the whole frame.
    expect(frame.copies).toHaveLength(METER_ROWS);
    for (const r of frame.copies) expect(r.height).toBe(2);
  });

  it('reads the same brightness as the picture drawn at the grid size', async () => {
    // Luma 126 of the limited range and 128 of 255 are both a brightness of 0.50.
    const pixels = new Uint8ClampedArray(METER_COLUMNS * METER_ROWS * 4).fill(128);
    const fromPlane = await lumaOfVideoFrame(i420(HD, WHOLE, flat(126)), null);
    expect(fromPlane).toBeCloseTo(lumaOfGridPixels(pixels, null)!, 2);
  });

  it('answers null for frames without a luma plane, copying nothing', async () => {
    const frame = i420(HD, WHOLE, flat(100), { format: 'RGBA' });
    expect(await lumaOfVideoFrame(frame, null)).toBeNull();
    expect(frame.copies).toEqual([]);
  });
});
