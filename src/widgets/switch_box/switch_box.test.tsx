// The two-tab switch: it passes taps on only when there is a choice, and it
// draws the items' flags as they are.

import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { createStateForTest } from '../../toolkit';
import { _SwitchBoxState, SwitchBox, SwitchData } from './switch_box';

const sizes = { width: 168, height: 30, itemWidth: 84, itemHeight: 30 };

describe('SwitchBox', () => {
  it('a single item is shown and its taps are ignored', () => {
    const onTap = vi.fn();
    const item = new SwitchData('Wi-Fi连接', true);
    const t = createStateForTest(_SwitchBoxState, { ...sizes, items: [item], onTap });
    t.state.tap(item);
    expect(onTap).not.toHaveBeenCalled();
    expect(renderToStaticMarkup(t.build() as never)).toContain('Wi-Fi连接');
  });

  it('with two items every tap calls back, the selected cell too; the home page’s callback keeps one selected', () => {
    const items = [new SwitchData('Wi-Fi连接', true), new SwitchData('USB连接', false)];
    const taps: string[] = [];
    const onTap = (tapped: SwitchData) => {
      taps.push(tapped.title);
      for (const i of items) i.selected = false;
      tapped.selected = true;
    };
    const t = createStateForTest(_SwitchBoxState, { ...sizes, items, onTap });
    t.state.tap(items[1]);
    t.state.tap(items[1]);
    expect(taps).toEqual(['USB连接', 'USB连接']);
    expect(items.map((i) => i.selected)).toEqual([false, true]);
  });

  it('draws both items filled when both are selected; it does not correct the flags', () => {
    const html = renderToStaticMarkup(
      <SwitchBox
        {...sizes}
        items={[new SwitchData('Wi-Fi连接', true), new SwitchData('USB连接', true)]}
        onTap={() => {}}
      />,
    );
    expect(html.match(/background:#6688FC/g)).toHaveLength(2);
    expect(html.match(/color:#FFFFFF/g)).toHaveLength(2);
    expect(html).not.toContain('#505358');
  });
});
