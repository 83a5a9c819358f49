// host.system: what the app asks of the phone's system (leave, close the
// screen, orientation, system bars, background, open a web address). The dev
// host records each request in SystemState and tells every page, so the
// browser half can draw it and tests can check it.

import type { DeviceOrientation, SystemState, SystemUiMode } from '../../../src/platform/host_api';
import {
  asObject,
  badArgs,
  type HostService,
  type Logger,
  reqEnum,
  reqInt,
  reqString,
  reqStringArray,
  type ServiceMethods,
} from '../service';

const ORIENTATIONS: readonly DeviceOrientation[] = [
  'portraitUp',
  'portraitDown',
  'landscapeLeft',
  'landscapeRight',
];
const UI_MODES: readonly SystemUiMode[] = [
  'manual',
  'immersiveSticky',
  'edgeToEdge',
  'leanBack',
  'immersive',
];
const MAX_LAUNCHED_URLS = 100;

export function initialSystemState(): SystemState {
  return {
    exitCode: null,
    screenClosed: false,
    inBackground: false,
    orientations: [],
    uiMode: null,
    uiOverlays: [],
    overlayStyle: null,
    launchedUrls: [],
  };
}

export class SystemService implements HostService<'host.system'> {
  readonly channel = 'host.system' as const;
  private current = initialSystemState();

  constructor(
    private readonly broadcast: (state: SystemState) => void,
    private readonly log: Logger,
  ) {}

  get state(): SystemState {
    return structuredClone(this.current);
  }

  readonly methods: ServiceMethods<'host.system'> = {
    exit: (a) => {
      const code = reqInt(asObject(a), 'code', -2147483648, 2147483647);
      this.log.info(`system: the app exited with code ${code}`);
      this.change({ exitCode: code });
      return null;
    },
    closeScreen: () => {
      this.change({ screenClosed: true });
      return null;
    },
    setPreferredOrientations: (a) => {
      const list = reqStringArray(asObject(a), 'orientations');
      for (const o of list) {
        if (!(ORIENTATIONS as readonly string[]).includes(o)) badArgs(`unknown orientation ${o}`);
      }
      this.change({ orientations: list as DeviceOrientation[] });
      return null;
    },
    setSystemUiMode: (a) => {
      const o = asObject(a);
      const mode = reqEnum(o, 'mode', UI_MODES);
      const overlays = o.overlays === undefined || o.overlays === null ? [] : reqStringArray(o, 'overlays');
      this.change({ uiMode: mode, uiOverlays: overlays });
      return null;
    },
    setSystemUiOverlayStyle: (a) => {
      const style = asObject(asObject(a).style, 'style');
      this.change({ overlayStyle: { ...style } });
      return null;
    },
    sendToBackground: () => {
      this.change({ inBackground: true });
      return null;
    },
    bringToForeground: () => {
      this.change({ inBackground: false });
      return null;
    },
    launchUrl: (a) => {
      const text = reqString(asObject(a), 'url');
      let url: URL;
      try {
        url = new URL(text);
      } catch {
        return false;
      }
      // The browser takes web addresses, the app market its "market://details?id=" pages, the mail
      // and phone apps mail and phone addresses.
      const market = url.protocol === 'market:' && url.host === 'details' && !!url.searchParams.get('id');
      const app = url.protocol === 'mailto:' ? 'mail app' : url.protocol === 'tel:' ? 'phone app' : null;
      if (url.protocol !== 'http:' && url.protocol !== 'https:' && !market && !app) return false;
      // Only recorded: opening a browser is the system's business, never a shell's.
      this.log.info(
        market
          ? `system: app market ${url.href}`
          : app
            ? `system: ${app}`
            : `system: open ${url.origin}${url.pathname}`,
      );
      const urls = [...this.current.launchedUrls, url.href].slice(-MAX_LAUNCHED_URLS);
      this.change({ launchedUrls: urls });
      return true;
    },
    getState: () => this.state,
  };

  /** Sets fields of the state for tests and the device panel. */
  patch(fields: Partial<SystemState>): SystemState {
    this.change(fields);
    return this.state;
  }

  private change(fields: Partial<SystemState>): void {
    this.current = { ...this.current, ...fields };
    this.broadcast(this.state);
  }
}
