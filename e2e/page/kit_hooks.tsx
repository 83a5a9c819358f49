// Test handles on window.__lj.kit (in the browser tests' build): the tests
// open the UI kit's toasts, dialogs, permission requests and pages as the
// app's own code would, and read back what the dialogs answered.
// Nothing of the app depends on these.

import { type ReactNode, useReducer, useState } from 'react';
import { SwitchData } from '../../src/model/switch_data';
import { CustomHeader } from '../../src/pages/common/custom_header';
import { AppLifecycle } from '../../src/platform/lifecycle';
import { PermissionService } from '../../src/platform/permissions';
import { FontSizes } from '../../src/pages/common/font_sizes';
import type { TransitionType } from '../../src/routes/router';
import {
  createTestContext,
  h,
  hideToast,
  PageRoute,
  rootNavigator,
  useBuildContext,
  w,
} from '../../src/toolkit';
import { NavigatorUtils } from '../../src/utils/navigator_utils';
import { PermissionUtils } from '../../src/utils/perlmisson_request_utils';
import { RouterStatic } from '../../src/utils/router_static';
import { GlobalToast, type ToastPosition } from '../../src/utils/toast';
import { Color } from '../../src/utils/utils';
import { CleanCacheDialog } from '../../src/widgets/dialog/clean_cache_dialog';
import { closeOwnDialog, openDialog } from '../../src/widgets/dialog/dialog_routes';
import { MicPermissionSetDialog, MicSystemSetDialog } from '../../src/pages/camera/mic_dialogs';
import { PermissonRequestDialog } from '../../src/widgets/dialog/permisson_request_dialog';
import { SystemPermissionDialog } from '../../src/widgets/dialog/system_permission_dialog';
import { UpdateDialog123 } from '../../src/widgets/dialog/update_dialog';
import {
  CupertinoDialogAction,
  WVCupertinoAlertDialog,
} from '../../src/widgets/dialog/wv_cupertino_alert_dialog';
import { SwitchBox } from '../../src/widgets/switch_box/switch_box';

type Outcome = { done: false } | { done: true; value: unknown } | { done: true; error: string };

const outcomes = new Map<string, Outcome>();
const lifecycle: string[] = [];

/** Keeps what a dialog or request answers under `name` (undefined is kept as "undefined"). */
function track(name: string, p: Promise<unknown>): void {
  outcomes.set(name, { done: false });
  p.then(
    (value) => outcomes.set(name, { done: true, value: value === undefined ? 'undefined' : value }),
    (e) => outcomes.set(name, { done: true, error: e instanceof Error ? e.message : String(e) }),
  );
}

function context() {
  return createTestContext({ navigator: rootNavigator }).context;
}

export interface ToastHookOptions {
  bgColor?: number;
  color?: number;
  isShuPin?: boolean;
  position?: ToastPosition;
  toastDuration?: number;
  width?: number;
}

/** A page with the two-tab switch and the home page's callback, and a one-item switch. */
function SwitchDemoPage(): ReactNode {
  const [items] = useState(() => [new SwitchData('Wi-Fi连接', true), new SwitchData('USB连接', false)]);
  const [single] = useState(() => [new SwitchData('Wi-Fi连接', true)]);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#EDF2FE' }}>
      <div style={{ height: h(44) }}>
        <CustomHeader title="连接方式" />
      </div>
      <div
        data-testid="switch-demo"
        style={{ padding: w(20), display: 'flex', flexDirection: 'column', gap: h(20) }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: w(10), fontSize: FontSizes.size15 }}>
          <b>连接方式</b>
          <SwitchBox
            width={w(168)}
            height={h(30)}
            itemWidth={w(84)}
            itemHeight={h(30)}
            items={items}
            onTap={(item) => {
              // The home page's callback: clear every flag, set the tapped one, redraw.
              for (const i of items) i.selected = false;
              item.selected = true;
              redraw();
            }}
          />
        </div>
        <div data-testid="switch-demo-single">
          <SwitchBox
            width={w(84)}
            height={h(30)}
            itemWidth={w(84)}
            itemHeight={h(30)}
            items={single}
            onTap={() => {
              console.error('a switch with one item called back');
            }}
          />
        </div>
      </div>
    </div>
  );
}

/** The plain first page the kit's tests work over. */
function KitHome(): ReactNode {
  return (
    <div
      data-testid="placeholder-home"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: h(10),
        background: '#EDF2FE',
      }}
    >
      <div style={{ fontSize: FontSizes.size22, color: '#333333', fontWeight: 600 }}>澜镜虚拟摄像头</div>
      <div style={{ fontSize: FontSizes.size14, color: '#666666' }}>UI kit</div>
    </div>
  );
}

/** Resolves once the navigator's stack has not changed for `quietMs`. */
function quiet(quietMs: number, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let timer: ReturnType<typeof setTimeout>;
    const arm = () => {
      clearTimeout(timer);
      if (Date.now() - started > timeoutMs) {
        off();
        reject(new Error('the app did not settle'));
        return;
      }
      timer = setTimeout(() => {
        off();
        resolve();
      }, quietMs);
    };
    const off = rootNavigator.subscribe(arm);
    arm();
  });
}

function TextBlock({ text, color = '#333333' }: { text: string; color?: string }): ReactNode {
  return (
    <div style={{ color, fontSize: FontSizes.size14, textAlign: 'center', lineHeight: 1.5 }}>{text}</div>
  );
}

const kit = {
  /**
   * Waits until the app's start-up has settled (its pages stay as they are),
   * then puts a plain page in the place of everything on the stack and clears
   * the toast, so that a test starts from a known screen.
   */
  async isolate(): Promise<void> {
    await quiet(800, 20000);
    const top = rootNavigator.top;
    if (top && top.kind !== 'page') {
      throw new Error(`a ${top.kind} (${top.settings.name ?? 'unnamed'}) is open after start-up`);
    }
    void rootNavigator.pushAndRemoveUntil(
      new PageRoute({ builder: () => <KitHome />, settings: { name: '/' }, transition: 'none' }),
      () => false,
    );
    hideToast();
    outcomes.clear();
  },
  /** Opens `path` as the app's code does: through RouterStatic (native) or the router (its default). */
  navigateTo(path: string, replace = false): void {
    track(`navigate:${path}`, RouterStatic.navigateTo(context(), path, { replace }));
  },
  routerNavigate(path: string): void {
    track(`router:${path}`, RouterStatic.router.navigateTo(context(), path));
  },
  routerNavigateWith(path: string, transition: 'right' | 'fade' | 'none' | 'native'): void {
    track(
      `router:${path}`,
      RouterStatic.router.navigateTo(context(), path, { transition: transition as TransitionType }),
    );
  },
  pushPage(title: string): void {
    NavigatorUtils.pushPage(
      context(),
      <div data-testid="pushed-page" style={{ position: 'absolute', inset: 0 }}>
        <div style={{ height: h(44) }}>
          <CustomHeader title={title} showService />
        </div>
      </div>,
    );
  },
  /** A page with nothing but the page header. */
  pushHeaderPage(title: string, showService = false, elevation = 0): void {
    NavigatorUtils.pushPage(
      context(),
      <div data-testid="header-page" style={{ position: 'absolute', inset: 0, background: '#F5F6FA' }}>
        <div style={{ height: h(44) }}>
          <CustomHeader title={title} showService={showService} elevation={elevation} />
        </div>
      </div>,
    );
  },
  pushPageNotAnimation(title: string): void {
    NavigatorUtils.pushPageNotAnimation(
      context(),
      <div data-testid="replaced-page" style={{ position: 'absolute', inset: 0 }}>
        <div style={{ height: h(44) }}>
          <CustomHeader title={title} />
        </div>
      </div>,
    );
  },
  showSwitchDemo(): void {
    NavigatorUtils.pushPage(context(), <SwitchDemoPage />);
  },
  /** Closes the top route, whatever guards it has. */
  pop(): void {
    rootNavigator.pop();
  },
  /** Closes every route above the first one. */
  popToFirst(): void {
    rootNavigator.popUntil((route) => route.isFirst);
  },
  /** The stack: each route's name, kind and whether it is a page. */
  stack(): { name: string | null; kind: string }[] {
    return rootNavigator.routes.map((rt) => ({ name: rt.settings.name ?? null, kind: rt.kind }));
  },

  toast(message: string, options: ToastHookOptions = {}): void {
    GlobalToast.showToast(context(), message, {
      ...options,
      bgColor: options.bgColor === undefined ? undefined : new Color(options.bgColor),
      color: options.color === undefined ? undefined : new Color(options.color),
    });
  },

  cleanCache(): void {
    track(
      'cleanCache',
      CleanCacheDialog.showCleanCacheDialog(context(), <TextBlock text="确定要注销账号吗？" />),
    );
  },
  openSettingDialog(): void {
    track('openSetting', MicPermissionSetDialog.showMicSetDialog(context()));
  },
  openSystemSetDialog(): void {
    track('openSystemSet', MicSystemSetDialog.showMicSetDialog(context()));
  },

  requestCamera(askedBefore: boolean): void {
    track('camera', PermissionUtils.requestCameraPermission(context(), askedBefore));
  },
  requestRecord(firstTime: boolean): void {
    track('microphone', PermissionUtils.requestRecordPermission(context(), firstTime));
  },
  requestLocation(): void {
    track('location', PermissionUtils.requestLocationPermission(context()));
  },
  floatPrompt(portrait: boolean): void {
    track('float', PermissonRequestDialog.showFloatPermissionRequest(context(), portrait));
  },
  /** Opens the system's developer options, as the home page's "开启USB调试" does. */
  openDeveloperOptions(): void {
    track('developerOptions', PermissionService.openDeveloperOptions());
  },
  popCloseDialog(): void {
    PermissonRequestDialog.popCloseDialog();
  },
  popCurrentBanner(): void {
    SystemPermissionDialog.popCurrentDialog();
  },
  permissionFlags(): { isDialogShowing: boolean; isCancelDismiss: boolean; isShowing: boolean } {
    return {
      isDialogShowing: PermissonRequestDialog.isDialogShowing,
      isCancelDismiss: PermissonRequestDialog.isCancelDismiss,
      isShowing: SystemPermissionDialog.isShowing,
    };
  },

  /** The iOS-style alert with the given action labels and content lines. */
  alert(options: { title: string; lines: string[]; actions: string[] }): void {
    track(
      'alert',
      openDialog<string>(context(), {
        guarded: true,
        builder: () => (
          <WVCupertinoAlertDialog
            title={options.title}
            content={
              <div style={{ textAlign: 'left' }}>
                {options.lines.map((line, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: fixed test content
                  <p key={i} style={{ margin: '0 0 6px' }}>
                    {line}
                  </p>
                ))}
              </div>
            }
            actions={options.actions.map((label, i) => <AlertAction key={label} label={label} index={i} />)}
          />
        ),
      }).popped,
    );
  },

  update(force: boolean, notes: string, url: string, version: string): void {
    track('update', UpdateDialog123.showUpdateDialog(context(), force, notes, url, version));
  },

  /** The lifecycle changes the app heard since the page started. */
  lifecycle(): string[] {
    return [...lifecycle];
  },

  outcome(name: string): Outcome | null {
    return outcomes.get(name) ?? null;
  },
};

function AlertAction({ label, index }: { label: string; index: number }): ReactNode {
  const ctx = useBuildContext();
  return (
    <CupertinoDialogAction
      testId={`alert-action-${index}`}
      textStyle={{ fontSize: FontSizes.size16, color: index === 0 ? '#85849D' : '#6688FC' }}
      onPressed={() => closeOwnDialog(ctx, label)}
    >
      {label}
    </CupertinoDialogAction>
  );
}

export type KitTestHooks = typeof kit;

export function installKitHooks(): KitTestHooks {
  AppLifecycle.changes.listen((state) => lifecycle.push(state));
  return kit;
}
