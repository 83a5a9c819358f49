import { describe, expect, it } from 'vitest';
import { type Ctx2D, drawFrameImage, type FrameLook } from './frame_draw';

/** A 2D context that notes the transform and the picture's draw; nothing is drawn. */
function recorder() {
  const calls: { op: string; args: number[] }[] = [];
  const ctx = {
    canvas: {},
    filter: 'none',
    globalCompositeOperation: 'source-over',
    globalAlpha: 1,
    fillStyle: '',
    setTransform: () => {},
    translate: (...a: number[]) => calls.push({ op: 'translate', args: a }),
    scale: (...a: number[]) => calls.push({ op: 'scale', args: a }),
    rotate: (...a: number[]) => calls.push({ op: 'rotate', args: a }),
    fillRect: () => {},
    drawImage: (_source: unknown, ...a: number[]) => calls.push({ op: 'drawImage', args: a }),
  };
  return { ctx: ctx as unknown as Ctx2D, calls };
}

const LOOK: FrameLook = { zoom: 1, gain: 1, beauty: 0, mirror: false, tint: null };
const source = {} as CanvasImageSource;

describe('drawFrameImage', () => {
  it.each<[string, { width: number; height: number }, Partial<FrameLook>, { op: string; args: number[] }[]]>([
    [
      'a whole upright picture straight onto the frame',
      { width: 2560, height: 1440 },
      {},
      [{ op: 'drawImage', args: [0, 0, 1280, 720] }],
    ],
    [
      'a wider picture cropped to the middle',
      { width: 2000, height: 720 },
      {},
      [
        { op: 'translate', args: [640, 360] },
        { op: 'drawImage', args: [360, 0, 1280, 720, -640, -360, 1280, 720] },
      ],
    ],
    [
      'a zoomed picture, its middle half',
      { width: 1280, height: 720 },
      { zoom: 2 },
      [
        { op: 'translate', args: [640, 360] },
        { op: 'drawImage', args: [320, 180, 640, 360, -640, -360, 1280, 720] },
      ],
    ],
    [
      'a mirrored picture turned over',
      { width: 1280, height: 720 },
      { mirror: true },
      [
        { op: 'translate', args: [640, 360] },
        { op: 'scale', args: [-1, 1] },
        { op: 'drawImage', args: [0, 0, 1280, 720, -640, -360, 1280, 720] },
      ],
    ],
    [
      'a portrait picture turned a quarter',
      { width: 720, height: 1280 },
      {},
      [
        { op: 'translate', args: [640, 360] },
        { op: 'rotate', args: [Math.PI / 2] },
        { op: 'drawImage', args: [0, 0, 720, 1280, -360, -640, 720, 1280] },
      ],
    ],
  ])('draws %s', (_, size, look, expected) => {
    const { ctx, calls } = recorder();
    drawFrameImage(ctx, { source, ...size }, 1280, 720, { ...LOOK, ...look });
    expect(calls).toEqual(expected);
  });
});
