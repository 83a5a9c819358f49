import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FrameSizeEnvironment, h, observeFrameSize, r, ScreenUtil, sp, w } from './screen_util';

afterEach(() => ScreenUtil.init(375, 812, { width: 375, height: 812 }));

describe('ScreenUtil', () => {
  it.each([
    // width, height, w(10), h(10), r(10) and sp(10)
    [375, 812, 10, 10, 10],
    [750, 812, 20, 10, 10],
    [375, 1624, 10, 20, 10],
    [300, 1624, 8, 20, 8],
  ])('at %i x %i', (width, height, wu, hu, ru) => {
    ScreenUtil.init(width, height);
    expect([w(10), h(10), r(10), sp(10)]).toEqual([wu, hu, ru, ru]);
  });

  it('ignores a size that is not positive and tells listeners about real changes only', () => {
    const heard = vi.fn();
    const stop = ScreenUtil.subscribe(heard);
    ScreenUtil.init(0, 0);
    ScreenUtil.init(Number.NaN, 812);
    ScreenUtil.init(375, 812);
    expect(heard).not.toHaveBeenCalled();
    const before = ScreenUtil.getSnapshot();
    ScreenUtil.init(390, 844);
    expect(heard).toHaveBeenCalledOnce();
    expect(ScreenUtil.getSnapshot()).not.toBe(before);
    expect(ScreenUtil.size).toEqual({ width: 390, height: 844 });
    stop();
  });
});

describe('observeFrameSize', () => {
  function fakeEnv(withObserver: boolean) {
    let observed: (() => void) | null = null;
    const win = new EventTarget() as EventTarget & { innerWidth: number; innerHeight: number };
    win.innerWidth = 1280;
    win.innerHeight = 720;
    const env: FrameSizeEnvironment = {
      window: win as unknown as FrameSizeEnvironment['window'],
      ResizeObserver: withObserver
        ? class {
            constructor(cb: () => void) {
              observed = cb;
            }
            observe() {}
            disconnect() {
              observed = null;
            }
          }
        : undefined,
    };
    return { env, win, fireObserver: () => observed?.() };
  }

  it('follows the frame element and stands in the window while the element has no size', () => {
    const { env, fireObserver } = fakeEnv(true);
    const element = { clientWidth: 0, clientHeight: 0 };
    const sizes: string[] = [];
    const stop = observeFrameSize(element, (width, height) => sizes.push(`${width}x${height}`), env);
    element.clientWidth = 375;
    element.clientHeight = 812;
    fireObserver();
    stop();
    element.clientWidth = 400;
    fireObserver();
    expect(sizes).toEqual(['1280x720', '375x812']);
  });

  it('without ResizeObserver, measures again on window resizes until stopped', () => {
    const { env, win } = fakeEnv(false);
    const element = { clientWidth: 360, clientHeight: 740 };
    const onSize = vi.fn();
    const stop = observeFrameSize(element, onSize, env);
    element.clientWidth = 412;
    win.dispatchEvent(new Event('resize'));
    stop();
    win.dispatchEvent(new Event('resize'));
    expect(onSize.mock.calls).toEqual([
      [360, 740],
      [412, 740],
    ]);
  });
});
