// The camera page's small pieces: the operation button's press guard across
// redraws, the slider's snapping to its divisions, the focus box kept on
// screen, the record counter's text, and taps turned into pinches and drags.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { OperaData } from '../../src/model/opera_data';
import { setLinkClock } from '../../src/socket/link_clock';
import { createStateForTest } from '../../src/toolkit';
import { ManualClock } from '../link/manual_clock';
import { _CameraOperaState, operaImage } from '../../src/widgets/camera_opera/camera_opera';
import { sliderValueAt } from '../../src/widgets/generate_slider/generate_slider';
import { focusBoxCentre, focusCorners } from '../../src/pages/camera/focus_box_painter';
import { recordTimeText } from '../../src/pages/camera/record_counter';
import { ViewFinderGestures } from '../../src/pages/camera/view_finder_gestures';

// This hook covers the whole file, so a link clock left in place by one test cannot carry over
// into the next.
afterEach(() => setLinkClock(null));

describe('the operation button', () => {
  it('lets one press through per 800 ms, whatever the page redraws in between; gone with the button', async () => {
    const clock = new ManualClock();
    const onPress = vi.fn();
    const opera = OperaData.copyList()[0];
    const t = createStateForTest(_CameraOperaState, { opera, onPress, clock });
    t.state.press();
    await clock.advance(500, 0);
    // The redraw comes 500 ms into the 800 ms lock-out, so the press after it must still be
    // refused. The next press, at 900 ms, passes.
    t.updateWidget({ opera, onPress, clock });
    t.state.press();
    expect(onPress).toHaveBeenCalledTimes(1);
    await clock.advance(400, 0);
    t.state.press();
    expect(onPress).toHaveBeenCalledTimes(2);
    t.unmount();
    // The press at 900 ms opened a lock-out that would run to 1700 ms. A timer still pending here
    // would have outlived the button.
    expect(clock.pending).toBe(0);
  });

  it.each([
    ['flashlamp', false, 'assets/camera/flashlamp_close_icon.png'],
    ['flashlamp', true, 'assets/camera/flashlamp_open_icon.png'],
    ['beauty', true, 'assets/camera/beauty_icon.png'],
    ['flip', true, 'assets/camera/flip_icon.png'],
  ])('%s selected %s shows %s', (name, selected, path) => {
    const o = OperaData.copyList().find((x) => x.operaName === name)!;
    o.isSelect = selected;
    expect(operaImage(o)).toBe(path);
  });
});

describe('the slider', () => {
  // Snapping works on the fraction first: 0.74 in 10 divisions is 7.4 steps, rounded to 7, hence
  // 70. With a minimum of 0.5 a step is 0.95 wide, so 0.7 gives 0.5 + 7 × 0.95 = 7.15. Fractions
  // outside 0..1 end at the nearer limit, and 0 divisions means no snapping.
  it.each([
    [0.5, 0, 100, 10, 50],
    [0.3, 0, 100, 10, 30],
    [0.74, 0, 100, 10, 70],
    [1.2, 0, 100, 10, 100],
    [-0.1, 0, 100, 10, 0],
    [0.5, 0, 10, 10, 5],
    [0.7, 0.5, 10, 10, 7.15],
    [1, 0.5, 10, 10, 10],
    [0.25, 0, 100, 0, 25],
  ])('at %s of [%s, %s] with %s divisions: %s', (f, min, max, divisions, value) => {
    expect(sliderValueAt(f, min, max, divisions)).toBeCloseTo(value, 12);
  });
});

describe('the focus box', () => {
  // On a 375 by 667 screen the centre is held to 50..325 across and 55..612 down. Each axis is
  // limited on its own: the tap at x 370 moves to 325 and keeps its y of 300.
  it.each([
    [
      { x: 10, y: 300 },
      { x: 50, y: 300 },
    ],
    [
      { x: 370, y: 300 },
      { x: 325, y: 300 },
    ],
    [
      { x: 200, y: 10 },
      { x: 200, y: 55 },
    ],
    [
      { x: 200, y: 660 },
      { x: 200, y: 612 },
    ],
    [
      { x: 200, y: 300 },
      { x: 200, y: 300 },
    ],
  ])('a tap at %o is drawn around %o', (tap, centre) => {
    expect(focusBoxCentre(tap, 375, 667)).toEqual(centre);
  });

  it('draws four corner brackets 30 long and 2 thick around a 100 square', () => {
    const [tl, bl, tr, br] = focusCorners({ x: 200, y: 300 }, 375, 667);
    // The square spans 150..250 by 250..350. Each bracket is a six-point outline that starts at
    // the outer corner, runs 30 along the horizontal edge, steps 2 inwards and returns along the
    // vertical arm.
    expect(tl).toEqual([
      { x: 150, y: 250 },
      { x: 180, y: 250 },
      { x: 180, y: 252 },
      { x: 152, y: 252 },
      { x: 152, y: 280 },
      { x: 150, y: 280 },
    ]);
    expect(bl[0]).toEqual({ x: 150, y: 350 });
    expect(tr[1]).toEqual({ x: 220, y: 250 });
    expect(br[4]).toEqual({ x: 248, y: 320 });
  });
});

describe('the record counter', () => {
  // Part seconds are dropped, so 65,400 ms is one minute and 5 seconds. There is no hour field:
  // 3,661,000 ms is 61 minutes and 1 second and reads 01:01.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [59_000, '00:59'],
    [60_000, '01:00'],
    [65_400, '01:05'],
    [3_599_999, '59:59'],
    [3_600_000, '00:00'],
    [3_661_000, '01:01'],
  ])('%s ms reads %s', (ms, text) => {
    expect(recordTimeText(ms)).toBe(text);
  });
});

describe('taps and pinches on the view-finder', () => {
  type Step = ['down' | 'move' | 'up' | 'cancel', number, number, number];
  const run = (steps: Step[]) => {
    const seen: string[] = [];
    const g = new ViewFinderGestures({
      onTapDown: (x, y) => seen.push(`tapDown ${x},${y}`),
      onTapUp: () => seen.push('tapUp'),
      onTapCancel: () => seen.push('tapCancel'),
      onScaleStart: () => seen.push('scaleStart'),
      onScaleUpdate: (s) => seen.push(`scale ${s.toFixed(2)}`),
      onScaleEnd: () => seen.push('scaleEnd'),
    });
    // A lifted and a cancelled pointer share one method; the flag alone decides between a tap and
    // a cancelled tap.
    for (const [kind, id, x, y] of steps) {
      if (kind === 'down') g.down(id, x, y);
      else if (kind === 'move') g.move(id, x, y);
      else g.up(id, kind === 'cancel');
    }
    return seen;
  };

  // A move of 10 right and 10 down is about 14.1 away and still a tap, while 20 straight down is
  // not. In the pinch the fingers start 100 apart, so 150 apart gives 1.50 and 200 apart gives
  // 2.00. Lifting both fingers ends the pinch once and yields no tap.
  it.each<[string, Step[], string[]]>([
    [
      'a tap that stays within the slop',
      [
        ['down', 1, 100, 100],
        ['move', 1, 110, 110],
        ['up', 1, 110, 110],
      ],
      ['tapDown 100,100', 'tapUp'],
    ],
    [
      'a drag past the slop',
      [
        ['down', 1, 100, 100],
        ['move', 1, 100, 120],
        ['up', 1, 100, 120],
      ],
      ['tapDown 100,100', 'tapCancel'],
    ],
    [
      'a second finger makes a pinch: distance over the starting distance',
      [
        ['down', 1, 100, 100],
        ['down', 2, 200, 100],
        ['move', 2, 250, 100],
        ['move', 1, 50, 100],
        ['up', 2, 250, 100],
        ['up', 1, 50, 100],
      ],
      ['tapDown 100,100', 'tapCancel', 'scaleStart', 'scale 1.50', 'scale 2.00', 'scaleEnd'],
    ],
    [
      'a pointer the system took away',
      [
        ['down', 1, 100, 100],
        ['cancel', 1, 100, 100],
      ],
      ['tapDown 100,100', 'tapCancel'],
    ],
  ])('%s', (_name, steps, seen) => {
    expect(run(steps)).toEqual(seen);
  });
});
