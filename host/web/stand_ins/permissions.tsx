// The phone's permission service, played by the page: statuses live in the
// host's device state (permissions and the panel's permission answers). A
// request of a permission that may still be asked answers at once as the
// panel says, or, with the answer "ask", shows the system prompt for a
// person or a test to answer. The app's page in the system settings and the
// developer options are full-screen system screens where the switches can be
// changed; leaving them brings the app back with a lifecycle resume.

import type { ReactNode } from 'react';
import { platform } from '../../../src/platform/channel';
import type { DeviceState } from '../../../src/platform/host_api';
import { hostCall } from '../../../src/platform/host_call';
import {
  PERMISSIONS_CHANNEL,
  type Permission,
  type PermissionStatus,
} from '../../../src/platform/permissions';
import { panelLog } from '../device_panel';
import { useDeviceState } from '../device_hooks';
import { openSystemScreen, showSystemPrompt } from '../system_overlay';

type Grant = DeviceState['permissions'][Permission];

const NAMES: Record<Permission, string> = { camera: '相机', microphone: '麦克风', location: '位置信息' };
const QUESTIONS: Record<Permission, (app: string) => string> = {
  camera: (app) => `要允许“${app}”拍摄照片和录制视频吗？`,
  microphone: (app) => `要允许“${app}”录制音频吗？`,
  location: (app) => `要允许“${app}”获取此设备的位置信息吗？`,
};

/** The prompt's buttons and what each one grants. */
const ANSWER_BUTTONS: { id: string; label: string; grant: Grant }[] = [
  { id: 'allow', label: '仅在使用该应用时允许', grant: 'granted' },
  { id: 'deny', label: '拒绝', grant: 'denied' },
  { id: 'denyForever', label: '拒绝且不再询问', grant: 'permanentlyDenied' },
];
const FROM_ANSWER: Record<Exclude<DeviceState['permissionAnswers'][Permission], 'ask'>, Grant> = {
  grant: 'granted',
  deny: 'denied',
  denyForever: 'permanentlyDenied',
};

/** A never-asked permission reads as denied, as the phone reports it. */
export function statusOf(grant: Grant): PermissionStatus {
  return grant === 'notAsked' ? 'denied' : grant;
}

function permissionArg(args: unknown): Permission {
  const p = (args as { permission?: unknown } | null)?.permission;
  if (p !== 'camera' && p !== 'microphone' && p !== 'location') {
    throw Object.assign(new Error(`unknown permission ${String(p)}`), { code: 'BAD_ARGS' });
  }
  return p;
}

let appName: Promise<string> | null = null;
function currentAppName(): Promise<string> {
  appName ??= hostCall('host.device', 'packageInfo', null).then(
    (p) => p.appName,
    () => '此应用',
  );
  return appName;
}

async function setGrant(permission: Permission, grant: Grant): Promise<void> {
  await hostCall('host.device', 'setState', {
    permissions: { [permission]: grant } as DeviceState['permissions'],
  });
}

/** A request as the phone answers it: granted and never-again stay; otherwise the panel's answer. */
export async function requestPermission(permission: Permission): Promise<PermissionStatus> {
  const state = await hostCall('host.device', 'getState', null);
  const now = state.permissions[permission];
  if (now === 'granted' || now === 'permanentlyDenied') return now;
  const answer = state.permissionAnswers[permission];
  let grant: Grant;
  if (answer === 'ask') {
    const app = await currentAppName();
    const id = await showSystemPrompt({
      kind: 'permission',
      title: QUESTIONS[permission](app),
      buttons: ANSWER_BUTTONS.map(({ id, label }) => ({ id, label })),
    });
    // Closed any other way: no grant.
    grant = ANSWER_BUTTONS.find((b) => b.id === id)?.grant ?? 'denied';
  } else {
    grant = FROM_ANSWER[answer];
  }
  await setGrant(permission, grant);
  panelLog(`权限请求：${NAMES[permission]} → ${grant}`);
  return statusOf(grant);
}

const rowStyle = {
  display: 'flex',
  justifyContent: 'space-between',
  alignItems: 'center',
  padding: '12px 4px',
  borderBottom: '1px solid #ddd',
  fontSize: 15,
  color: '#1b1b1f',
} as const;

function SystemSwitch(props: {
  id: string;
  label: string;
  detail?: string;
  on: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <label style={rowStyle}>
      <span>
        {props.label}
        {props.detail ? (
          <span style={{ display: 'block', fontSize: 12, color: '#777' }}>{props.detail}</span>
        ) : null}
      </span>
      <input
        type="checkbox"
        role="switch"
        aria-checked={props.on}
        data-testid={`system-switch-${props.id}`}
        checked={props.on}
        onChange={(e) => props.onChange(e.target.checked)}
      />
    </label>
  );
}

function AppPermissionsScreen(): ReactNode {
  const state = useDeviceState();
  if (!state) return <div>…</div>;
  return (
    <div data-testid="system-app-permissions" style={{ marginBottom: 16 }}>
      <div style={{ fontSize: 13, color: '#666', margin: '8px 4px' }}>权限</div>
      {(Object.keys(NAMES) as Permission[]).map((p) => (
        <SystemSwitch
          key={p}
          id={p}
          label={NAMES[p]}
          detail={state.permissions[p] === 'granted' ? '已允许' : '不允许'}
          on={state.permissions[p] === 'granted'}
          onChange={(on) => {
            void setGrant(p, on ? 'granted' : 'denied');
            panelLog(`系统设置：${NAMES[p]} → ${on ? '允许' : '不允许'}`);
          }}
        />
      ))}
    </div>
  );
}

function DeveloperOptionsScreen(): ReactNode {
  const state = useDeviceState();
  if (!state) return <div>…</div>;
  return (
    <div data-testid="system-developer-options" style={{ marginBottom: 16 }}>
      <SystemSwitch
        id="usbDebugging"
        label="USB 调试"
        detail="连接 USB 后启用调试模式"
        on={state.usbDebugging}
        onChange={(on) => {
          void hostCall('host.device', 'setState', { usbDebugging: on });
          panelLog(`开发者选项：USB 调试 → ${on ? '开' : '关'}`);
        }}
      />
    </div>
  );
}

export function installPermissionStandIn(): void {
  platform.setLocalHandler(PERMISSIONS_CHANNEL, async (method, args) => {
    switch (method) {
      case 'request':
        return requestPermission(permissionArg(args));
      case 'status': {
        const state = await hostCall('host.device', 'getState', null);
        return statusOf(state.permissions[permissionArg(args)]);
      }
      case 'openAppSettings': {
        const app = await currentAppName();
        openSystemScreen('app-settings', `应用信息 · ${app}`, <AppPermissionsScreen />);
        return true;
      }
      case 'openDeveloperOptions':
        openSystemScreen('developer-options', '开发者选项', <DeveloperOptionsScreen />);
        return true;
      default:
        throw Object.assign(new Error(`unknown method ${method} on ${PERMISSIONS_CHANNEL}`), {
          code: 'UNKNOWN_METHOD',
        });
    }
  });
}
