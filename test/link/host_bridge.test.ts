// The host bridge (AndroidNative, AndroidEventAccess) against a scripted
// host double, then against the page-side host app stand-in on a real dev host.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostAppStandIn, installHostAppStandIn } from '../../host/web/stand_ins/host_app';
import { ANDROID_EVENT_CHANNEL, ANDROID_NATIVE_CHANNEL, AndroidNative } from '../../src/model/android';
import { AndroidEventAccess } from '../../src/model/android_event_sink';
import {
  type EventSink,
  MissingPluginException,
  PlatformException,
  platform,
} from '../../src/platform/channel';
import { captureLog, type LogCapture } from '../fixtures/log_capture';
import { startTestHost, type TestHost, waitFor } from '../host/fixtures/test_host';

let capture: LogCapture;
const logs = () => capture.messages();
beforeEach(() => {
  capture = captureLog();
});
afterEach(() => {
  capture.restore();
  vi.restoreAllMocks();
  AndroidEventAccess.resetForTest();
  platform.reset();
});

describe('AndroidNative against a scripted host', () => {
  const answer = (value: unknown) =>
    platform.setLocalHandler(ANDROID_NATIVE_CHANNEL, async () => {
      if (value instanceof Error) throw value;
      return value;
    });

  it.each([
    [1, true],
    [0, false],
    [2, false],
    ['1', false],
    [true, false],
    [null, false],
    [new PlatformException('HOST_ERROR', 'no adb'), false],
  ])('usbDevCheck answers %j -> %s', async (value, expected) => {
    answer(value);
    expect(await AndroidNative.usbDevCheck()).toBe(expected);
  });

  it.each([
    ['getCameraPermission', '通信失败，申请相机权限失败', undefined],
    ['canDrawOverlaysCheck', '通信失败，获取系统悬浮窗权限失败', false],
    ['jumpFloatSetting', 'jumpFloatSetting 通信失败，打开系统设置失败', undefined],
    ['checkUpdate', 'PGYLog 通信失败，检查更新失败', undefined],
    ['initPgySDK', '通信失败，初始化蒲公英SDK失败', undefined],
    ['systemSetting', '通信失败，打开系统设置页面失败', false],
    ['usbDevCheck', '通信失败，检查usb调试失败', false],
  ] as const)('%s on a host error logs its message and gives its default', async (op, message, fallback) => {
    answer(new PlatformException('HOST_ERROR', 'the host said no'));
    expect(await AndroidNative[op]()).toBe(fallback);
    expect(logs()).toEqual([message, 'the host said no']);
  });

  it('a host without the interface (iOS) is not caught', async () => {
    await expect(AndroidNative.usbDevCheck()).rejects.toBeInstanceOf(MissingPluginException);
    answer(new PlatformException('UNKNOWN_METHOD', 'no such method'));
    await expect(AndroidNative.canDrawOverlaysCheck()).rejects.toThrow('no such method');
  });

  it('backToDesktop is false after success and after failure; a failure closes the screen', async () => {
    const closed: string[] = [];
    platform.setLocalHandler('host.system', async (m) => void closed.push(m));
    answer(1);
    expect(await AndroidNative.backToDesktop()).toBe(false);
    expect(logs()).toEqual(['通信成功']);
    expect(closed).toEqual([]);
    answer(new PlatformException('HOST_ERROR', 'busy'));
    expect(await AndroidNative.backToDesktop()).toBe(false);
    expect(logs().slice(1)).toEqual(['通信失败，设置回退到安卓手机桌面失败', 'busy']);
    expect(closed).toEqual(['closeScreen']);
  });
});

describe('AndroidEventAccess dispatch', () => {
  let sink: EventSink | null = null;
  beforeEach(() => {
    sink = null;
    platform.setLocalEventSource(ANDROID_EVENT_CHANNEL, { onListen: (_a, s) => (sink = s) });
  });

  function listener() {
    const got: [string, unknown][] = [];
    const a = AndroidEventAccess.getInstance();
    a.closeCameraDialog = (t) => got.push(['camera', t]);
    a.mainUpdateCallback = (e) => got.push(['main', e]);
    return { a, got };
  }

  const update = {
    isNeedForceUpdate: true,
    buildUpdateDescription: 'd',
    downloadURL: 'u',
    buildVersion: '2',
  };

  it.each([
    ['"camera get"', 'camera get', false, [['camera', 'camera get']]],
    ['another text', 'nope', true, [['camera', 'nope']]],
    ['update information, About open', update, true, [['about', update]]],
    ['update information, About closed', update, false, [['main', update]]],
    ['an empty event', null, false, [['main', null]]],
  ])('%s', (_name, event, aboutOpen, expected) => {
    const { a, got } = listener();
    if (aboutOpen) a.aboutUpdateCallback = (e) => got.push(['about', e]);
    sink!.success(event);
    expect(got).toEqual(expected);
  });

  it('events without their callback are dropped; after the About page closes, main gets updates', () => {
    const a = AndroidEventAccess.getInstance();
    sink!.success('camera get');
    sink!.success(update);
    const got: unknown[] = [];
    a.aboutUpdateCallback = (e) => got.push(['about', e]);
    a.mainUpdateCallback = (e) => got.push(['main', e]);
    sink!.success(update);
    a.aboutUpdateCallback = null;
    sink!.success(update);
    expect(got).toEqual([
      ['about', update],
      ['main', update],
    ]);
  });

  it('a failing handler does not stop later events', () => {
    const { a, got } = listener();
    a.closeCameraDialog = () => {
      throw new Error('page bug');
    };
    sink!.success('camera get');
    sink!.success(null);
    expect(got).toEqual([['main', null]]);
  });

  it('after cancelStreamSubscription nothing more is delivered, and getInstance does not subscribe again', () => {
    const { a, got } = listener();
    a.cancelStreamSubscription();
    expect(AndroidEventAccess.getInstance()).toBe(a);
    sink?.success('camera get');
    sink?.success(null);
    expect(got).toEqual([]);
  });
});

describe('the host app stand-in on a dev host', () => {
  let th: TestHost;
  beforeEach(async () => {
    th = await startTestHost();
    installHostAppStandIn({ platform: 'android' });
  });
  afterEach(async () => {
    await th.dispose();
  });

  it('answers from the device state', async () => {
    th.host.services.device.setState({ usbDebugging: true, overlayPermission: false });
    expect(await AndroidNative.usbDevCheck()).toBe(true);
    expect(await AndroidNative.canDrawOverlaysCheck()).toBe(false);
    th.host.services.device.setState({ usbDebugging: false, overlayPermission: true });
    expect(await AndroidNative.usbDevCheck()).toBe(false);
    expect(await AndroidNative.canDrawOverlaysCheck()).toBe(true);
  });

  it.each([
    ['grant', 'camera get', 'granted'],
    ['deny', 'camera refuse', 'denied'],
  ] as const)('the camera prompt answered %s sends %j', async (answer, event, grant) => {
    th.host.services.device.setState({
      permissionAnswers: { camera: answer, microphone: 'ask', location: 'ask' },
    });
    const texts: string[] = [];
    AndroidEventAccess.getInstance().closeCameraDialog = (t) => texts.push(t);
    await AndroidNative.getCameraPermission();
    await waitFor(() => texts.length > 0, 3000, 'the camera event');
    expect(texts).toEqual([event]);
    expect(th.host.deviceState().permissions.camera).toBe(grant);
  });

  it('the update check sends the scripted update, or an empty event', async () => {
    const got: unknown[] = [];
    AndroidEventAccess.getInstance().mainUpdateCallback = (e) => got.push(e);
    await AndroidNative.checkUpdate();
    await waitFor(() => got.length === 1, 3000, 'the empty event');
    const update = {
      isNeedForceUpdate: false,
      buildUpdateDescription: '修复',
      downloadURL: 'http://x/a.apk',
      buildVersion: '2.0',
    };
    th.host.services.device.setState({ extra: { 'hostApp.update': update } });
    await AndroidNative.checkUpdate();
    await waitFor(() => got.length === 2, 3000, 'the update');
    expect(got).toEqual([null, update]);
  });

  it('a scripted failure gives the default; backDesktop sends the app to the background', async () => {
    th.host.services.device.setState({ usbDebugging: true, extra: { 'hostApp.failing': ['usbDevcheck'] } });
    expect(await AndroidNative.usbDevCheck()).toBe(false);
    expect(logs()).toContain('通信失败，检查usb调试失败');
    expect(await AndroidNative.backToDesktop()).toBe(false);
    expect(th.host.systemState().inBackground).toBe(true);
    expect(hostAppStandIn.calls.slice(-2)).toEqual(['usbDevcheck', 'backDesktop']);
  });
});
