// host.device: who the phone is (device and package information) and the
// stand-ins' switches (DeviceState: permission answers, USB debugging, overlay
// permission, network kind). A change of the state is told to every page.

import { randomBytes, randomUUID } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type {
  DeviceInfoResult,
  DeviceState,
  PackageInfoResult,
  PermissionAnswer,
} from '../../../src/platform/host_api';
import { writeFileAtomic } from '../atomic_file';
import {
  asObject,
  badArgs,
  errorMessage,
  type HostService,
  type Logger,
  type ServiceMethods,
} from '../service';

export const APP_NAME = '澜镜虚拟摄像头';
export const PACKAGE_NAME = 'com.lanjing.vcamera';
export const IDENTITY_FILE = 'device.json';

const PERMISSIONS = ['camera', 'microphone', 'location'] as const;
const ANSWERS: readonly PermissionAnswer[] = ['grant', 'deny', 'denyForever', 'ask'];
const GRANTS = ['granted', 'denied', 'permanentlyDenied', 'notAsked'] as const;
const NETWORK_KINDS = ['real', 'none', 'mobile', 'wifi'] as const;

export function initialDeviceState(platform: 'android' | 'ios'): DeviceState {
  return {
    platform,
    permissionAnswers: { camera: 'ask', microphone: 'ask', location: 'ask' },
    permissions: { camera: 'notAsked', microphone: 'notAsked', location: 'notAsked' },
    usbDebugging: false,
    overlayPermission: false,
    networkKind: 'real',
    extra: {},
  };
}

/**
 * Checks a partial state and merges it into `state`. The per-permission maps
 * and `extra` merge key by key; a nil value in `extra` removes that key.
 */
export function mergeDeviceState(state: DeviceState, patch: unknown): DeviceState {
  const p = asObject(patch, 'the device state');
  const next: DeviceState = structuredClone(state);
  for (const [key, value] of Object.entries(p)) {
    switch (key) {
      case 'platform':
        if (value !== 'android' && value !== 'ios') badArgs('platform must be android or ios');
        next.platform = value;
        break;
      case 'permissionAnswers':
      case 'permissions': {
        const allowed: readonly string[] = key === 'permissions' ? GRANTS : ANSWERS;
        const m = asObject(value, key);
        for (const [perm, v] of Object.entries(m)) {
          if (!(PERMISSIONS as readonly string[]).includes(perm))
            badArgs(`${key}: unknown permission ${perm}`);
          if (typeof v !== 'string' || !allowed.includes(v)) {
            badArgs(`${key}.${perm} must be one of ${allowed.join(', ')}`);
          }
          (next[key] as Record<string, string>)[perm] = v;
        }
        break;
      }
      case 'usbDebugging':
      case 'overlayPermission':
        if (typeof value !== 'boolean') badArgs(`${key} must be a boolean`);
        next[key] = value;
        break;
      case 'networkKind':
        if (typeof value !== 'string' || !(NETWORK_KINDS as readonly string[]).includes(value)) {
          badArgs(`networkKind must be one of ${NETWORK_KINDS.join(', ')}`);
        }
        next.networkKind = value as DeviceState['networkKind'];
        break;
      case 'extra':
        for (const [k, v] of Object.entries(asObject(value, 'extra'))) {
          if (v === null || v === undefined) delete next.extra[k];
          else next.extra[k] = v;
        }
        break;
      default:
        badArgs(`unknown device state field ${key}`);
    }
  }
  return next;
}

interface Identity {
  androidId: string;
  identifierForVendor: string;
}

export interface DeviceServiceOptions {
  platform: 'android' | 'ios';
  dataDir: string;
  version: string;
  deviceName?: string;
  log: Logger;
  /** Tells every page of a new state. */
  broadcast: (state: DeviceState) => void;
  /** Called after each change, with the state before it. */
  onChange?: (state: DeviceState, before: DeviceState) => void;
}

export class DeviceService implements HostService<'host.device'> {
  readonly channel = 'host.device' as const;
  private current: DeviceState;

  private constructor(
    private readonly opts: DeviceServiceOptions,
    private readonly identity: Identity,
  ) {
    this.current = initialDeviceState(opts.platform);
  }

  static async create(opts: DeviceServiceOptions): Promise<DeviceService> {
    return new DeviceService(opts, await loadIdentity(opts.dataDir, opts.log));
  }

  get state(): DeviceState {
    return structuredClone(this.current);
  }

  /** Merges a partial state (checked like the page's setState) and tells every page. */
  setState(patch: unknown): DeviceState {
    const before = this.current;
    this.current = mergeDeviceState(this.current, patch);
    this.opts.broadcast(this.state);
    this.opts.onChange?.(this.state, before);
    return this.state;
  }

  readonly methods: ServiceMethods<'host.device'> = {
    info: (): DeviceInfoResult => {
      const platform = this.current.platform;
      const android = {
        brand: 'Lanjing',
        model: 'LJ-Dev Phone',
        androidId: this.identity.androidId,
        device: 'ljdev',
        release: '14',
      };
      const ios = {
        name: 'LJ iPhone',
        model: 'iPhone',
        machine: 'iPhone14,2',
        identifierForVendor: this.identity.identifierForVendor,
      };
      const deviceName = this.opts.deviceName ?? (platform === 'ios' ? ios.name : android.model);
      return { platform, deviceName, android, ios };
    },
    packageInfo: (): PackageInfoResult => ({
      appName: APP_NAME,
      packageName: PACKAGE_NAME,
      version: this.opts.version,
      buildNumber: '1',
    }),
    getState: () => this.state,
    setState: (a) => this.setState(a),
  };
}

/** The phone's stable identifiers, kept in the data directory. */
async function loadIdentity(dataDir: string, log: Logger): Promise<Identity> {
  const file = path.join(dataDir, IDENTITY_FILE);
  try {
    const raw = JSON.parse(await fsp.readFile(file, 'utf8')) as Partial<Identity>;
    if (
      typeof raw.androidId === 'string' &&
      /^[0-9a-f]{16}$/.test(raw.androidId) &&
      typeof raw.identifierForVendor === 'string' &&
      /^[0-9A-F-]{36}$/.test(raw.identifierForVendor)
    ) {
      return { androidId: raw.androidId, identifierForVendor: raw.identifierForVendor };
    }
    log.warn(`device: ${file} holds no valid identifiers; making new ones`);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
      log.warn(`device: cannot read ${file} (${errorMessage(e)}); making new identifiers`);
    }
  }
  const identity = {
    androidId: randomBytes(8).toString('hex'),
    identifierForVendor: randomUUID().toUpperCase(),
  };
  try {
    await writeFileAtomic(file, `${JSON.stringify(identity, null, 2)}\n`);
  } catch (e) {
    log.error(`device: cannot store the identifiers in ${file}: ${errorMessage(e)}`);
  }
  return identity;
}

/** The version of the app, from the repository's package.json. */
export async function readAppVersion(packageJson: string): Promise<string> {
  try {
    const v = (JSON.parse(await fsp.readFile(packageJson, 'utf8')) as { version?: unknown }).version;
    return typeof v === 'string' && v ? v : '0.0.0';
  } catch {
    return '0.0.0';
  }
}
