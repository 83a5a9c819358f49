// The permission flow against the real preference store of a test host and a
// scripted permission service: which flag is written, whether the banner is
// up while the system asks, which dialog follows, what the request answers,
// and how the dialog slot's flags move.

import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../../test/host/fixtures/test_host';
import { ANDROID_NATIVE_CHANNEL } from '../model/android';
import { platform } from '../platform/channel';
import { PERMISSIONS_CHANNEL, type Permission, type PermissionStatus } from '../platform/permissions';
import { createTestContext, Navigator, PageRoute, type Route } from '../toolkit';
import { PermissonRequestDialog } from '../widgets/dialog/permisson_request_dialog';
import { SystemPermissionDialog } from '../widgets/dialog/system_permission_dialog';
import { EnvironmentConfig } from './environment_config';
import { PermissionUtils } from './perlmisson_request_utils';
import { SpUtils } from './sp_utils';

let host: TestHost;
let navigator: Navigator;
/** What the scripted system answers, per permission. */
let answers: Record<Permission, PermissionStatus>;
let statuses: Record<Permission, PermissionStatus>;
/** The top route's name each time the system was asked. */
let topWhenAsked: (string | undefined)[];
let calls: string[];
let failRequest: Error | null;

const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(async () => {
  host = await startTestHost();
  SpUtils.reset();
  await SpUtils.init();
  EnvironmentConfig.appName = '澜镜虚拟摄像头';
  navigator = new Navigator({ transitionMs: 0 });
  void navigator.push(new PageRoute({ builder: () => null, settings: { name: '/' } }));
  answers = { camera: 'granted', microphone: 'granted', location: 'granted' };
  statuses = { camera: 'denied', microphone: 'denied', location: 'denied' };
  topWhenAsked = [];
  calls = [];
  failRequest = null;
  platform.setLocalHandler(PERMISSIONS_CHANNEL, async (method, args) => {
    calls.push(method);
    const p = (args as { permission?: Permission } | null)?.permission as Permission;
    if (method === 'request') {
      topWhenAsked.push(navigator.top?.settings.name);
      await flush();
      if (failRequest) throw failRequest;
      statuses[p] = answers[p];
      return answers[p];
    }
    if (method === 'status') return statuses[p];
    if (method === 'openAppSettings') return true;
    throw new Error(`unexpected ${method}`);
  });
  platform.setLocalHandler(ANDROID_NATIVE_CHANNEL, async (method) => {
    calls.push(method);
    return null;
  });
});

afterEach(async () => {
  // The dialog slots are process-wide: empty them for the next case.
  PermissonRequestDialog.popCloseDialog();
  SystemPermissionDialog.popCurrentDialog();
  await SpUtils.flush();
  SpUtils.reset();
  await host.dispose();
  PermissonRequestDialog.isCancelDismiss = false;
});

const ctx = () => createTestContext({ navigator }).context;
const names = () => navigator.routes.map((r) => r.settings.name);

/** The go-to-settings dialog on the stack: its title and its content's text. */
function shownDialog(): { title: string; text: string } | null {
  const route = navigator.routes.find((r) => r.settings.name === 'PermissonRequestDialog');
  if (!route) return null;
  const view = route.buildContent(ctx()) as ReactElement<{ title: string; content: ReactNode }>;
  return { title: view.props.title, text: textOf(view.props.content) };
}

function textOf(node: ReactNode): string {
  if (typeof node === 'string') return node;
  if (Array.isArray(node)) return node.map(textOf).join('');
  if (isValidElement(node)) {
    const props = node.props as { children?: ReactNode; text?: string };
    return props.text ?? textOf(props.children);
  }
  return '';
}

const CAMERA_TEXT = '在设置-应用-澜镜虚拟摄像头-权限中开启相机权限，以正常使用相机功能。';
const MIC_TEXT = '在设置-应用-澜镜虚拟摄像头-权限中开启录音权限，以正常使用录音功能。';
const LOCATION_TEXT = '定位权限被关闭，您可以在“系统设置”中开启';

describe('the decision table', () => {
  type Row = {
    name: string;
    run: () => Promise<boolean>;
    permission: Permission;
    answer?: PermissionStatus;
    status?: PermissionStatus;
    locationFlag?: string;
    flag: [string, string | null];
    banner: boolean;
    dialog: { title: string; text: string } | null;
    result: boolean;
  };
  const rows: Row[] = [
    {
      name: 'camera, first request, granted',
      run: () => PermissionUtils.requestCameraPermission(ctx(), false),
      permission: 'camera',
      answer: 'granted',
      flag: ['isApplyCamera', 'XXX'],
      banner: true,
      dialog: null,
      result: true,
    },
    {
      name: 'camera, first request, refused',
      run: () => PermissionUtils.requestCameraPermission(ctx(), false),
      permission: 'camera',
      answer: 'denied',
      flag: ['isApplyCamera', 'XXX'],
      banner: true,
      dialog: { title: '权限申请', text: CAMERA_TEXT },
      result: false,
    },
    {
      name: 'camera, first request, refused for ever',
      run: () => PermissionUtils.requestCameraPermission(ctx(), false),
      permission: 'camera',
      answer: 'permanentlyDenied',
      flag: ['isApplyCamera', 'XXX'],
      banner: true,
      dialog: { title: '权限申请', text: CAMERA_TEXT },
      result: false,
    },
    {
      name: 'camera, asked before, granted: nothing shown',
      run: () => PermissionUtils.requestCameraPermission(ctx(), true),
      permission: 'camera',
      status: 'granted',
      flag: ['isApplyCamera', null],
      banner: false,
      dialog: null,
      result: true,
    },
    {
      name: 'camera, asked before, not granted',
      run: () => PermissionUtils.requestCameraPermission(ctx(), true),
      permission: 'camera',
      status: 'restricted',
      flag: ['isApplyCamera', null],
      banner: false,
      dialog: { title: '权限申请', text: CAMERA_TEXT },
      result: false,
    },
    {
      name: 'microphone, first request, refused: no dialog',
      run: () => PermissionUtils.requestRecordPermission(ctx(), true),
      permission: 'microphone',
      answer: 'denied',
      flag: ['isApplyMic', 'XXX'],
      banner: true,
      dialog: null,
      result: false,
    },
    {
      name: 'microphone, later, not granted',
      run: () => PermissionUtils.requestRecordPermission(ctx(), false),
      permission: 'microphone',
      status: 'denied',
      flag: ['isApplyMic', null],
      banner: false,
      dialog: { title: '权限申请', text: MIC_TEXT },
      result: false,
    },
    {
      name: 'location, never asked, refused: no dialog',
      run: () => PermissionUtils.requestLocationPermission(ctx()),
      permission: 'location',
      answer: 'denied',
      flag: ['isApplyLocation', 'XXX'],
      banner: true,
      dialog: null,
      result: false,
    },
    {
      name: 'location, flag stored as the empty text: a first request',
      run: () => PermissionUtils.requestLocationPermission(ctx()),
      permission: 'location',
      answer: 'granted',
      locationFlag: '',
      flag: ['isApplyLocation', 'XXX'],
      banner: true,
      dialog: null,
      result: true,
    },
    {
      name: 'location, asked before, refused: "权限提示"',
      run: () => PermissionUtils.requestLocationPermission(ctx()),
      permission: 'location',
      status: 'denied',
      locationFlag: 'XXX',
      flag: ['isApplyLocation', 'XXX'],
      banner: false,
      dialog: { title: '权限提示', text: LOCATION_TEXT },
      result: false,
    },
    {
      name: 'location, asked before, granted',
      run: () => PermissionUtils.requestLocationPermission(ctx()),
      permission: 'location',
      status: 'granted',
      locationFlag: 'XXX',
      flag: ['isApplyLocation', 'XXX'],
      banner: false,
      dialog: null,
      result: true,
    },
  ];

  for (const row of rows) {
    it(row.name, async () => {
      if (row.answer) answers[row.permission] = row.answer;
      if (row.status) statuses[row.permission] = row.status;
      if (row.locationFlag !== undefined) await SpUtils.save('isApplyLocation', row.locationFlag);
      const result = await row.run();
      expect(result).toBe(row.result);
      expect(await SpUtils.getString(row.flag[0])).toBe(row.flag[1]);
      // The banner was on top while the system asked, and is gone now.
      expect(topWhenAsked).toEqual(row.banner ? ['SystemPermissionDialog'] : []);
      expect(calls.includes('request')).toBe(row.banner);
      expect(names()).not.toContain('SystemPermissionDialog');
      expect(SystemPermissionDialog.isShowing).toBe(false);
      expect(shownDialog()).toEqual(row.dialog);
      expect(PermissonRequestDialog.isDialogShowing).toBe(row.dialog !== null);
    });
  }
});

describe('the go-to-settings dialog', () => {
  async function openCameraDialog(): Promise<Route> {
    statuses.camera = 'denied';
    await PermissionUtils.requestCameraPermission(ctx(), true);
    return navigator.top!;
  }

  it('"取消" marks the cancel and closes it; the next dialog clears the mark', async () => {
    const dialog = await openCameraDialog();
    PermissonRequestDialog.confirmCancelRequest(createTestContext({ navigator, route: dialog }).context);
    expect(names()).toEqual(['/']);
    expect(PermissonRequestDialog.isCancelDismiss).toBe(true);
    expect(PermissonRequestDialog.isDialogShowing).toBe(false);
    await openCameraDialog();
    expect(PermissonRequestDialog.isCancelDismiss).toBe(false);
    expect(PermissonRequestDialog.isDialogShowing).toBe(true);
  });

  it('"去设置" opens the app settings and closes it', async () => {
    const dialog = await openCameraDialog();
    PermissonRequestDialog.hidePermissonRequestDialog(
      createTestContext({ navigator, route: dialog }).context,
    );
    await flush();
    expect(calls).toContain('openAppSettings');
    expect(names()).toEqual(['/']);
    expect(PermissonRequestDialog.isCancelDismiss).toBe(false);
    expect(PermissonRequestDialog.isDialogShowing).toBe(false);
  });

  it('the back key closes it without an action; popCloseDialog then pops nothing', async () => {
    await openCameraDialog();
    await navigator.handleBackKey();
    await flush();
    expect(names()).toEqual(['/']);
    expect(PermissonRequestDialog.isDialogShowing).toBe(false);
    const page = new PageRoute({ builder: () => null, settings: { name: '/about' } });
    void navigator.push(page);
    PermissonRequestDialog.popCloseDialog();
    expect(names()).toEqual(['/', '/about']);
  });

  it('popCloseDialog closes the dialog by its own route, even with a page above it', async () => {
    await openCameraDialog();
    void navigator.push(new PageRoute({ builder: () => null, settings: { name: '/help' } }));
    PermissonRequestDialog.popCloseDialog();
    expect(names()).toEqual(['/', '/help']);
    expect(PermissonRequestDialog.isDialogShowing).toBe(false);
  });

  it('a request that fails closes its banner and passes the error on', async () => {
    failRequest = new Error('permission service down');
    await expect(PermissionUtils.requestCameraPermission(ctx(), false)).rejects.toThrow(
      'permission service down',
    );
    expect(topWhenAsked).toEqual(['SystemPermissionDialog']);
    expect(names()).toEqual(['/']);
    expect(SystemPermissionDialog.isShowing).toBe(false);
  });
});

describe('the overlay-permission prompt', () => {
  it('refuses the back key and the barrier; "去设置" answers true and opens the overlay settings', async () => {
    const answer = PermissonRequestDialog.showFloatPermissionRequest(ctx(), true);
    const prompt = navigator.top!;
    await navigator.handleBackKey();
    await navigator.tapBarrier(prompt);
    expect(prompt.isActive).toBe(true);
    const view = prompt.buildContent(ctx()) as ReactElement<{
      children: ReactElement<{ settingFun: (c: unknown) => void }>;
    }>;
    view.props.children.props.settingFun(createTestContext({ navigator, route: prompt }).context);
    await expect(answer).resolves.toBe(true);
    await flush();
    expect(calls).toContain('eventSystemFloat');
    expect(PermissonRequestDialog.isCancelDismiss).toBe(false);
  });

  it('"取消" answers no value and marks the cancel, leaving a go-to-settings dialog below it alone', async () => {
    statuses.camera = 'denied';
    await PermissionUtils.requestCameraPermission(ctx(), true);
    const answer = PermissonRequestDialog.showFloatPermissionRequest(ctx(), false);
    const prompt = navigator.top!;
    PermissonRequestDialog.confirmCancelRequest(createTestContext({ navigator, route: prompt }).context);
    await expect(answer).resolves.toBeUndefined();
    expect(PermissonRequestDialog.isCancelDismiss).toBe(true);
    expect(names()).toEqual(['/', 'PermissonRequestDialog']);
    expect(PermissonRequestDialog.isDialogShowing).toBe(true);
  });
});
