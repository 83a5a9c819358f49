// The host app, played by the page: its eight methods and its event stream.
// Answers come from the device panel's state (USB debugging, overlay
// permission, permissions); the camera prompt is the permission stand-in's
// system prompt, its outcome an event "camera get" or "camera refuse".
//
// Scripting (device panel or tests), through the device state's `extra`:
//   hostApp.update      the update information an update check finds
//                       (a map with isNeedForceUpdate, buildUpdateDescription,
//                       downloadURL, buildVersion), or absent for "no newer version"
//   hostApp.failing     method names that answer a platform error
// and `hostAppStandIn.emit(event)` pushes any event (`calls` lists the methods called). On iOS the interface is
// not installed: calls fail as on an iOS host.

import type { ReactNode } from 'react';
import {
  ANDROID_EVENT_CHANNEL,
  ANDROID_NATIVE_CHANNEL,
  CAMERA_GRANTED_EVENT,
  HostAppMethod,
} from '../../../src/platform/host_app';
import { type EventSink, platform } from '../../../src/platform/channel';
import { hostCall } from '../../../src/platform/host_call';
import { panelLog } from '../device_panel';
import { useDeviceState } from '../device_hooks';
import { openSystemScreen } from '../system_overlay';
import { requestPermission } from './permissions';

export const HOST_APP_UPDATE_KEY = 'hostApp.update';
export const HOST_APP_FAILING_KEY = 'hostApp.failing';
/** The refusal text of the camera prompt (any text but "camera get" is one). */
export const CAMERA_REFUSED_EVENT = 'camera refuse';

export class HostAppStandIn {
  /** Every method called, oldest first. */
  readonly calls: string[] = [];
  private sink: EventSink | null = null;

  /** Pushes an event on the host's stream; dropped while the app does not listen, as on a phone. */
  emit(event: unknown): void {
    this.sink?.success(event);
  }

  listen(sink: EventSink): void {
    this.sink = sink;
  }

  cancel(): void {
    this.sink = null;
  }

  async handle(method: string): Promise<unknown> {
    this.calls.push(method);
    const state = await hostCall('host.device', 'getState', null);
    const failing = state.extra[HOST_APP_FAILING_KEY];
    if (Array.isArray(failing) && failing.includes(method)) {
      throw Object.assign(new Error(`${method} failed (scripted)`), { code: 'HOST_APP_ERROR' });
    }
    switch (method) {
      case HostAppMethod.getCameraPermission:
        panelLog('宿主：相机权限弹窗');
        void requestPermission('camera').then(
          (status) => this.emit(status === 'granted' ? CAMERA_GRANTED_EVENT : CAMERA_REFUSED_EVENT),
          () => this.emit(CAMERA_REFUSED_EVENT),
        );
        return null;
      case HostAppMethod.canDrawOverlays:
        return state.overlayPermission ? 1 : 0;
      case HostAppMethod.jumpFloatSetting:
        openSystemScreen('overlay-settings', '在其他应用上层显示', <OverlaySwitch />);
        return null;
      case HostAppMethod.checkUpdate: {
        const update = state.extra[HOST_APP_UPDATE_KEY];
        panelLog(`宿主：检查更新 → ${update ? '有新版本' : '已是最新'}`);
        // The outcome arrives after the call has been answered, as on a phone.
        setTimeout(() => this.emit(update && typeof update === 'object' ? update : null), 0);
        return null;
      }
      case HostAppMethod.initPgy:
        panelLog('宿主：初始化更新服务');
        return null;
      case HostAppMethod.systemSetting:
        openSystemScreen('system-settings', '设置', <SystemSettingsScreen />);
        return 1;
      case HostAppMethod.usbDevCheck:
        return state.usbDebugging ? 1 : 0;
      case HostAppMethod.backDesktop:
        panelLog('宿主：回到桌面');
        await hostCall('host.system', 'sendToBackground', null);
        return 1;
      default:
        throw Object.assign(new Error(`unknown method ${method} on ${ANDROID_NATIVE_CHANNEL}`), {
          code: 'UNKNOWN_METHOD',
        });
    }
  }
}

export const hostAppStandIn = new HostAppStandIn();

function OverlaySwitch(): ReactNode {
  const state = useDeviceState();
  if (!state) return <div>…</div>;
  return (
    <label style={{ display: 'flex', justifyContent: 'space-between', padding: '12px 4px' }}>
      <span>允许在其他应用上层显示</span>
      <input
        type="checkbox"
        role="switch"
        aria-checked={state.overlayPermission}
        data-testid="system-switch-overlay"
        checked={state.overlayPermission}
        onChange={(e) => void hostCall('host.device', 'setState', { overlayPermission: e.target.checked })}
      />
    </label>
  );
}

function SystemSettingsScreen(): ReactNode {
  const state = useDeviceState();
  if (!state) return <div>…</div>;
  return (
    <div data-testid="system-settings-screen" style={{ padding: '12px 4px', color: '#333' }}>
      <div>关于手机</div>
      <div>开发者选项：{state.usbDebugging ? 'USB 调试已开启' : 'USB 调试未开启'}</div>
    </div>
  );
}

/** Registers the host app's interface (Android only, as on a phone). */
export function installHostAppStandIn(options: { platform: 'android' | 'ios' }): HostAppStandIn | null {
  if (options.platform !== 'android') return null;
  platform.setLocalHandler(ANDROID_NATIVE_CHANNEL, (method) => hostAppStandIn.handle(method));
  platform.setLocalEventSource(ANDROID_EVENT_CHANNEL, {
    onListen: (_args, sink) => hostAppStandIn.listen(sink),
    onCancel: () => hostAppStandIn.cancel(),
  });
  return hostAppStandIn;
}
