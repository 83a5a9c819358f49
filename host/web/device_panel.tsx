// The device panel beside the phone screen: the stand-ins' switches
// (permission answers, USB debugging, overlay permission, network kind) and
// what the app asked of the system (orientation, system bars, exit).

import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { hostCall, onHostEvent } from '../../src/platform/host_call';
import type { DeviceState, PermissionAnswer } from '../../src/platform/host_api';
import { useDeviceState, useSystemState } from './device_hooks';

type PermissionName = keyof DeviceState['permissionAnswers'];
const PERMISSIONS: { name: PermissionName; label: string }[] = [
  { name: 'camera', label: '相机' },
  { name: 'microphone', label: '麦克风' },
  { name: 'location', label: '位置' },
];
const ANSWERS: { value: PermissionAnswer; label: string }[] = [
  { value: 'ask', label: '询问（由人回答）' },
  { value: 'grant', label: '允许' },
  { value: 'deny', label: '拒绝' },
  { value: 'denyForever', label: '拒绝且不再询问' },
];

/** Where the panel's log lines (recorded stand-in calls) are kept; stand-ins append to it. */
const logLines: string[] = [];
const logListeners = new Set<() => void>();
export function panelLog(line: string): void {
  logLines.push(`${new Date().toLocaleTimeString()} ${line}`);
  if (logLines.length > 200) logLines.shift();
  for (const l of logListeners) l();
}

function DevicePanel() {
  const device = useDeviceState();
  const system = useSystemState();
  const [, setLogTick] = useState(0);

  useEffect(() => {
    const onLog = () => setLogTick((n) => n + 1);
    logListeners.add(onLog);
    return () => {
      logListeners.delete(onLog);
    };
  }, []);

  // The host broadcasts the new state, which the hook takes.
  const update = (patch: Partial<DeviceState>) => {
    void hostCall('host.device', 'setState', patch);
  };

  if (!device) return <div className="panel-loading">连接宿主…</div>;
  return (
    <div className="panel">
      <h2>设备面板</h2>
      <section>
        <h3>权限</h3>
        {PERMISSIONS.map((p) => (
          <label key={p.name} className="panel-row">
            <span>
              {p.label}（当前：<b data-testid={`panel-permission-${p.name}`}>{device.permissions[p.name]}</b>
              ）
            </span>
            <select
              data-testid={`panel-answer-${p.name}`}
              value={device.permissionAnswers[p.name]}
              onChange={(e) =>
                update({
                  permissionAnswers: {
                    ...device.permissionAnswers,
                    [p.name]: e.target.value as PermissionAnswer,
                  },
                })
              }
            >
              {ANSWERS.map((a) => (
                <option key={a.value} value={a.value}>
                  {a.label}
                </option>
              ))}
            </select>
          </label>
        ))}
      </section>
      <section>
        <h3>系统</h3>
        <label className="panel-row">
          <span>USB 调试</span>
          <input
            type="checkbox"
            data-testid="panel-usb-debugging"
            checked={device.usbDebugging}
            onChange={(e) => update({ usbDebugging: e.target.checked })}
          />
        </label>
        <label className="panel-row">
          <span>悬浮窗权限</span>
          <input
            type="checkbox"
            data-testid="panel-overlay-permission"
            checked={device.overlayPermission}
            onChange={(e) => update({ overlayPermission: e.target.checked })}
          />
        </label>
        <label className="panel-row">
          <span>网络</span>
          <select
            data-testid="panel-network-kind"
            value={device.networkKind}
            onChange={(e) => update({ networkKind: e.target.value as DeviceState['networkKind'] })}
          >
            <option value="real">按本机接口</option>
            <option value="wifi">Wi-Fi</option>
            <option value="mobile">移动数据</option>
            <option value="none">无网络</option>
          </select>
        </label>
        <div className="panel-row">
          <span>平台</span>
          <b data-testid="panel-platform">{device.platform}</b>
        </div>
      </section>
      <AppsSection device={device} update={update} />
      {system ? (
        <section>
          <h3>应用请求</h3>
          <div className="panel-row">
            <span>屏幕方向</span>
            <b data-testid="panel-orientations">{system.orientations.join(', ') || '—'}</b>
          </div>
          <div className="panel-row">
            <span>系统栏模式</span>
            <b data-testid="panel-ui-mode">
              {system.uiMode ?? '—'}
              {system.uiOverlays.length ? ` (${system.uiOverlays.join(', ')})` : ''}
            </b>
          </div>
          <div className="panel-row">
            <span>运行状态</span>
            <b data-testid="panel-run-state">
              {system.exitCode !== null
                ? `已退出（${system.exitCode}）`
                : system.screenClosed
                  ? '界面已关闭'
                  : system.inBackground
                    ? '后台'
                    : '前台'}
            </b>
          </div>
          {system.launchedUrls.length ? (
            <div className="panel-urls">
              <span>打开的地址</span>
              <ul data-testid="panel-launched-urls">
                {system.launchedUrls.slice(-5).map((u, i) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: the list only grows
                  <li key={i}>{u}</li>
                ))}
              </ul>
            </div>
          ) : null}
        </section>
      ) : null}
      <section>
        <h3>记录</h3>
        <ul className="panel-log" data-testid="panel-log">
          {logLines.slice(-30).map((l, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: log lines are append-only
            <li key={i}>{l}</li>
          ))}
        </ul>
      </section>
    </div>
  );
}

/** Installed apps (share targets, QQ group) and what the host's update check answers. */
const INSTALLED_APPS: { key: string; label: string; dflt: boolean }[] = [
  { key: 'wechat.installed', label: '已安装微信', dflt: true },
  { key: 'qq.installed', label: '已安装QQ', dflt: true },
  { key: 'tim.installed', label: '已安装TIM', dflt: false },
  { key: 'weibo.installed', label: '已安装微博', dflt: true },
];
const UPDATE_ANSWERS: Record<string, Record<string, unknown> | null> = {
  none: null,
  optional: {
    isNeedForceUpdate: false,
    buildUpdateDescription: '1. 修复已知问题\n2. 连接更稳定',
    downloadURL: 'http://127.0.0.1:9/lanjing.apk',
    buildVersion: '9.9.9',
  },
};

function AppsSection({
  device,
  update,
}: {
  device: DeviceState;
  update: (patch: Partial<DeviceState>) => void;
}) {
  const flag = (key: string, dflt: boolean) =>
    typeof device.extra[key] === 'boolean' ? (device.extra[key] as boolean) : dflt;
  const answer = device.extra['hostApp.update'] ? 'optional' : 'none';
  return (
    <section>
      <h3>应用与更新</h3>
      {INSTALLED_APPS.map((a) => (
        <label key={a.key} className="panel-row">
          <span>{a.label}</span>
          <input
            type="checkbox"
            data-testid={`panel-app-${a.key}`}
            checked={flag(a.key, a.dflt)}
            onChange={(e) => update({ extra: { [a.key]: e.target.checked } })}
          />
        </label>
      ))}
      <label className="panel-row">
        <span>检查更新</span>
        <select
          data-testid="panel-update-answer"
          value={answer}
          onChange={(e) => update({ extra: { 'hostApp.update': UPDATE_ANSWERS[e.target.value] ?? null } })}
        >
          <option value="none">已是最新版本</option>
          <option value="optional">有新版本</option>
        </select>
      </label>
    </section>
  );
}

/** A cover over the phone screen when the app has ended or is in the background. */
function RunStateCover() {
  const system = useSystemState();
  if (!system) return null;
  if (system.exitCode !== null) {
    return (
      <div className="run-cover" data-testid="app-ended">
        应用已退出（退出码 {system.exitCode}）
      </div>
    );
  }
  if (system.screenClosed) {
    return (
      <div className="run-cover" data-testid="app-screen-closed">
        应用界面已关闭
      </div>
    );
  }
  if (system.inBackground) {
    return (
      <div className="run-cover" data-testid="app-in-background">
        <div>应用在后台运行</div>
        <button
          type="button"
          data-testid="bring-to-foreground"
          onClick={() => void hostCall('host.system', 'bringToForeground', null)}
        >
          回到应用
        </button>
      </div>
    );
  }
  return null;
}

export function mountDevicePanel(panel: HTMLElement, phoneFrame: HTMLElement): void {
  onHostEvent('host.servers', (e) => panelLog(`收到 ${e.message.to}：${e.message.text}`));
  createRoot(panel).render(<DevicePanel />);
  const cover = document.createElement('div');
  cover.id = 'run-state-cover';
  phoneFrame.appendChild(cover);
  createRoot(cover).render(<RunStateCover />);
}
