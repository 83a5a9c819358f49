// The update dialog's logic against a scripted downloader: the file name, a
// forced update's progress on its button, an optional update closing at
// once, a start that fails, iOS, and the dialog's route (light dimming,
// neither the back key nor a tap outside closes it).

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { platform } from '../../platform/channel';
import type { ApkEvent } from '../../platform/host_api';
import {
  createStateForTest,
  createTestContext,
  type DialogRoute,
  Navigator,
  PageRoute,
  ToastController,
} from '../../toolkit';
import { AppPlatform } from '../../utils/app_platform';
import { _UpdateDialogState, apkFileName, FIXED_APK_NAME, UpdateDialog123 } from './update_dialog';

describe('apkFileName', () => {
  it.each([
    ['2.0.5', 'QMLensPal_101_2.0.5.apk'],
    ['v2.1.0-beta', 'QMLensPal_101_2.1.0.apk'],
    ['10', 'QMLensPal_101_10.apk'],
    ['', FIXED_APK_NAME],
    ['最新版', FIXED_APK_NAME],
    ['../../x', FIXED_APK_NAME],
    // Only digits and dots remain: no separator, no other text of the server.
    ['../../2.0.5', 'QMLensPal_101_....2.0.5.apk'],
    ['2.0/../../etc', 'QMLensPal_101_2.0.....apk'],
  ])('%j -> %s', (version, name) => {
    expect(apkFileName(version)).toBe(name);
  });
});

let starts: { url: string; fileName: string }[];
let failStart: Error | null;
let navigator: Navigator;
let toasts: ToastController;

const flush = () => new Promise((r) => setTimeout(r, 0));
const send = (status: ApkEvent['status'], value: string) =>
  platform.dispatchEvent('host.apk', {
    type: 'apk',
    taskId: starts.length,
    status,
    value,
  } satisfies ApkEvent);

beforeEach(() => {
  starts = [];
  failStart = null;
  platform.setLocalHandler('host.apk', async (method, args) => {
    if (method !== 'start') throw new Error(`unexpected ${method}`);
    if (failStart) throw failStart;
    starts.push(args as { url: string; fileName: string });
    return { taskId: starts.length };
  });
  navigator = new Navigator({ transitionMs: 0 });
  void navigator.push(new PageRoute({ builder: () => null, settings: { name: '/' } }));
  toasts = new ToastController();
  AppPlatform.setForTest('android');
});

afterEach(() => {
  platform.reset();
  AppPlatform.setForTest(null);
});

/** The dialog's state, drawn in a dialog route of its own. */
function openState(isNeedForceUpdate: boolean, buildVersion = '2.0.5') {
  const route = new PageRoute({ builder: () => null, settings: { name: 'UpdateDialog' } });
  void navigator.push(route);
  const tester = createStateForTest(
    _UpdateDialogState,
    {
      isNeedForceUpdate,
      buildUpdateDescription: '说明',
      downloadURL: 'http://127.0.0.1:9/app.apk',
      buildVersion,
    },
    { navigator, route, overlay: toasts },
  );
  return { tester, route };
}

describe('_UpdateDialogState', () => {
  it('forced: the button shows each progress value with "%"; later errors leave it; the dialog stays', async () => {
    const { tester, route } = openState(true);
    expect(tester.state.buttonText).toBe('立即更新');
    tester.state.onUpdatePressed();
    await flush();
    expect(starts).toEqual([{ url: 'http://127.0.0.1:9/app.apk', fileName: 'QMLensPal_101_2.0.5.apk' }]);
    send('downloading', '0');
    expect(tester.state.buttonText).toBe('0%');
    send('downloading', '37');
    expect(tester.state.buttonText).toBe('37%');
    send('downloadError', 'HTTP 500');
    expect(tester.state.buttonText).toBe('37%');
    expect(route.isActive).toBe(true);
    // Another tap starts the downloader again.
    tester.state.onUpdatePressed();
    await flush();
    expect(starts).toHaveLength(2);
    send('downloading', '5');
    expect(tester.state.buttonText).toBe('5%');
  });

  it('optional: closes at once when the download starts; progress changes nothing', async () => {
    const { tester, route } = openState(false);
    tester.state.onUpdatePressed();
    expect(route.isActive).toBe(false);
    await flush();
    expect(starts).toHaveLength(1);
    send('downloading', '50');
    expect(tester.state.buttonText).toBe('立即更新');
  });

  it('a start that fails shows "更新失败，请联系客服" in the centre for 2 s', async () => {
    failStart = Object.assign(new Error('the file name is not a plain name'), { code: 'BAD_FILE_NAME' });
    const { tester, route } = openState(true, '../../2.0.5');
    tester.state.onUpdatePressed();
    await flush();
    expect(toasts.current).toMatchObject({
      message: '更新失败，请联系客服',
      position: 'center',
      durationMs: 2000,
    });
    expect(route.isActive).toBe(true);
    expect(tester.state.buttonText).toBe('立即更新');
  });

  it('on iOS starts nothing: an optional dialog still closes, a forced one stays', async () => {
    AppPlatform.setForTest('ios');
    const forced = openState(true);
    forced.tester.state.onUpdatePressed();
    const optional = openState(false);
    optional.tester.state.onUpdatePressed();
    await flush();
    expect(starts).toEqual([]);
    expect(forced.route.isActive).toBe(true);
    expect(optional.route.isActive).toBe(false);
  });

  it('stops listening when it is disposed', async () => {
    const { tester } = openState(true);
    tester.state.onUpdatePressed();
    await flush();
    tester.unmount();
    send('downloading', '80');
    expect(tester.state.buttonText).toBe('立即更新');
  });
});

describe('UpdateDialog123.showUpdateDialog', () => {
  it('opens over black at 0.2 that neither the back key nor a tap closes; resolves once closed', async () => {
    const { context } = createTestContext({ navigator });
    let closed = false;
    const shown = UpdateDialog123.showUpdateDialog(
      context,
      false,
      '说明',
      'http://127.0.0.1:9/a.apk',
      '2.0.5',
    ).then((v) => {
      closed = true;
      return v;
    });
    const route = navigator.top as DialogRoute;
    expect(route.kind).toBe('dialog');
    expect(route.barrierColor).toBe('rgba(0, 0, 0, 0.2)');
    await navigator.handleBackKey();
    await navigator.tapBarrier(route);
    await flush();
    expect(route.isActive).toBe(true);
    expect(closed).toBe(false);
    navigator.removeRoute(route);
    await expect(shown).resolves.toBeUndefined();
  });
});
