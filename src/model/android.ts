// The host app's native services, one static operation per host method.
// A platform error of a method is caught here: it is logged with a fixed
// message and the operation completes with its default. A host without this
// interface (iOS: no handler for the channel) is not caught.

import { MethodChannel, MissingPluginException, PlatformException } from '../platform/channel';
import { ANDROID_NATIVE_CHANNEL, HostAppMethod } from '../platform/host_app';
import { SystemNavigator } from '../platform/system';
import { logger } from '../toolkit/log';

const log = logger('hostApp');

export {
  ANDROID_EVENT_CHANNEL,
  ANDROID_NATIVE_CHANNEL,
  CAMERA_GRANTED_EVENT,
  HostAppMethod,
} from '../platform/host_app';

const channel = new MethodChannel(ANDROID_NATIVE_CHANNEL);

/** Codes meaning the host has no such interface; these failures reach the caller. */
const NOT_IMPLEMENTED = new Set(['UNKNOWN_CHANNEL', 'UNKNOWN_METHOD']);

function isHostError(e: unknown): boolean {
  return (
    e instanceof PlatformException && !(e instanceof MissingPluginException) && !NOT_IMPLEMENTED.has(e.code)
  );
}

/** Calls `method`; a platform error prints `message` and the error's text and gives `fallback`. */
async function call<T>(
  method: string,
  message: string,
  fallback: T,
  read: (answer: unknown) => T,
): Promise<T> {
  try {
    return read(await channel.invokeMethod(method));
  } catch (e) {
    if (!isHostError(e)) throw e;
    log.error(message);
    log.error((e as PlatformException).message);
    return fallback;
  }
}

const nothing = (): void => undefined;
/** The host answers 1 for yes; any other answer is no. */
const isOne = (answer: unknown): boolean => answer === 1;

export class AndroidNative {
  /** Shows the host's camera prompt; the outcome comes later as a text event. */
  static getCameraPermission(): Promise<void> {
    return call(HostAppMethod.getCameraPermission, '通信失败，申请相机权限失败', undefined, nothing);
  }

  /** True when the app may draw over other apps. */
  static canDrawOverlaysCheck(): Promise<boolean> {
    return call(HostAppMethod.canDrawOverlays, '通信失败，获取系统悬浮窗权限失败', false, isOne);
  }

  /** Opens the system page of the draw-over-other-apps permission. */
  static jumpFloatSetting(): Promise<void> {
    return call(
      HostAppMethod.jumpFloatSetting,
      'jumpFloatSetting 通信失败，打开系统设置失败',
      undefined,
      nothing,
    );
  }

  /** Starts the host's update check; its outcome comes later as an event. */
  static checkUpdate(): Promise<void> {
    return call(HostAppMethod.checkUpdate, 'PGYLog 通信失败，检查更新失败', undefined, nothing);
  }

  /** Initialises the host's update and crash-report service. */
  static initPgySDK(): Promise<void> {
    return call(HostAppMethod.initPgy, '通信失败，初始化蒲公英SDK失败', undefined, nothing);
  }

  /** Opens the system settings page; true when the host answers 1. */
  static systemSetting(): Promise<boolean> {
    return call(HostAppMethod.systemSetting, '通信失败，打开系统设置页面失败', false, isOne);
  }

  /** True when USB debugging is on. */
  static usbDevCheck(): Promise<boolean> {
    return call(HostAppMethod.usbDevCheck, '通信失败，检查usb调试失败', false, isOne);
  }

  /**
   * Moves the app to the background without ending it; always false. When the
   * host fails, the platform is asked to close the app's screen instead, so
   * that the second back press still leaves the app.
   */
  static async backToDesktop(): Promise<boolean> {
    const ok = await call(
      HostAppMethod.backDesktop,
      '通信失败，设置回退到安卓手机桌面失败',
      false,
      () => true,
    );
    if (ok) {
      log.info('通信成功');
    } else {
      try {
        await SystemNavigator.pop();
      } catch (e) {
        log.error('SystemNavigator.pop failed', e);
      }
    }
    return false;
  }
}
