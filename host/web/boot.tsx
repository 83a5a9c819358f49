// Starting the page: connect the bridge to the host, install the platform and
// the page-side stand-ins, then start the app. The page's entry (main.tsx)
// calls it; the browser tests' build calls it from an entry of its own that
// adds their handles before the app starts.

import { installPlatform } from '../../src/platform/channel';
import { hostCall, onHostEvent } from '../../src/platform/host_call';
import { AppLifecycle } from '../../src/platform/lifecycle';
import { WsTransport } from '../../src/platform/ws_transport';
import { mountDevicePanel } from './device_panel';
import { installStandIns, type StandIns } from './stand_ins';
import { mountSystemOverlay } from './system_overlay';
import './shell.css';

function element(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`the page lacks #${id}`);
  return el;
}

function showFatal(message: string): void {
  const root = document.getElementById('app-root');
  if (!root) return;
  root.textContent = '';
  const box = document.createElement('div');
  box.className = 'fatal';
  box.setAttribute('data-testid', 'bridge-error');
  box.textContent = message;
  root.appendChild(box);
}

export interface BootOptions {
  /** Runs once the stand-ins stand, before the app starts. */
  beforeApp?: (standIns: StandIns) => Promise<void> | void;
}

export async function boot(options: BootOptions = {}): Promise<void> {
  const params = new URLSearchParams(location.search);
  const secret = params.get('secret') ?? '';
  const wsUrl = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/bridge?secret=${encodeURIComponent(secret)}`;
  let transport: WsTransport;
  try {
    transport = await WsTransport.connect(wsUrl, (u) => new WebSocket(u) as never);
  } catch (e) {
    showFatal(`无法连接宿主：${(e as Error).message}。请使用宿主打印的地址（含 secret）打开本页。`);
    return;
  }
  transport.onClosed = (reason) => showFatal(`与宿主的连接已断开（${reason}）`);
  installPlatform(transport);

  mountSystemOverlay(element('system-overlay'));
  mountDevicePanel(element('device-panel'), element('phone-frame'));

  // Background and foreground as the shell reports them.
  let inBackground = false;
  onHostEvent('host.device', (e) => {
    if (e.type !== 'system' || e.state.inBackground === inBackground) return;
    inBackground = e.state.inBackground;
    AppLifecycle.report(inBackground ? 'paused' : 'resumed');
  });
  document.addEventListener('visibilitychange', () => {
    if (!inBackground) AppLifecycle.report(document.visibilityState === 'visible' ? 'resumed' : 'paused');
  });

  const device = await hostCall('host.device', 'getState', null);
  const standIns = await installStandIns({ platform: device.platform });
  await options.beforeApp?.(standIns);
  document.documentElement.dataset.platform = device.platform;

  const { main } = await import('../../src/main');
  await main(element('app-root'));
  document.documentElement.dataset.appStarted = 'true';
}
