// Opening pages by object: pushPage keeps the page below; pushPageNotAnimation
// replaces the current page at once and leaves no way back to it.

import { describe, expect, it } from 'vitest';
import { createTestContext, Navigator, PageRoute } from '../toolkit';
import { NavigatorUtils } from './navigator_utils';

function setUp() {
  const navigator = new Navigator();
  void navigator.push(new PageRoute({ builder: () => null, settings: { name: '/' } }));
  const { context } = createTestContext({ navigator });
  return { navigator, context };
}

describe('NavigatorUtils', () => {
  it('pushPage pushes an opaque page with the platform transition', () => {
    const { navigator, context } = setUp();
    NavigatorUtils.pushPage(context, <p>web</p>);
    expect(navigator.routes).toHaveLength(2);
    expect(navigator.top!.requestedTransition).toBe('native');
    expect(navigator.top!.opaque).toBe(true);
  });

  it('pushPageNotAnimation replaces the current page without animation; back cannot reach it', async () => {
    const { navigator, context } = setUp();
    const splash = new PageRoute({ builder: () => null, settings: { name: 'splash' } });
    const closed = navigator.push(splash);
    NavigatorUtils.pushPageNotAnimation(context, <p>home</p>);
    expect(navigator.routes.map((r) => r.settings.name ?? 'new')).toEqual(['/', 'new']);
    expect(navigator.top!.requestedTransition).toBe('none');
    expect(navigator.top!.opaque).toBe(false);
    await expect(closed).resolves.toBeUndefined();
    // Nothing shows the replaced page any more.
    expect(navigator.getSnapshot().map((e) => e.route)).not.toContain(splash);
    navigator.pop();
    expect(navigator.routes.map((r) => r.settings.name)).toEqual(['/']);
  });
});
