// Asking for the camera, the microphone and the location. The first request
// of each is remembered in a preference flag; while the system's own prompt
// is up a hint banner says what the permission is for, and it closes as soon
// as the system has answered (also when the request fails). A refusal leads,
// where the rules below say so, to the go-to-settings dialog.

import type { ReactNode } from 'react';
import { FontSizes } from '../pages/common/font_sizes';
import { type Permission, PermissionService } from '../platform/permissions';
import type { BuildContext } from '../toolkit';
import { h } from '../toolkit';
import { PermissonRequestDialog } from '../widgets/dialog/permisson_request_dialog';
import { SystemPermissionDialog } from '../widgets/dialog/system_permission_dialog';
import { EnvironmentConfig } from './environment_config';
import { logger } from '../toolkit/log';
import { SpUtils } from './sp_utils';
import { PrefKeys, PrefMarks } from './pref_keys';

const log = logger('permissions');

export const HINTS: Record<Permission, { title: string; text: string; icon: string }> = {
  camera: {
    title: '相机权限',
    text: '用于传输摄像头画面到电脑，实现虚拟摄像头的功能',
    icon: 'assets/system/camera_icon.svg',
  },
  microphone: {
    title: '麦克风权限',
    text: '用于传输手机麦克风的声音到电脑，实现虚拟摄像头的功能',
    icon: 'assets/system/mic_icon.svg',
  },
  location: {
    title: '定位权限',
    text: '用于获取WI-FI信息与周边设备，\n连接电脑更便捷。',
    icon: 'assets/system/position_icon.svg',
  },
};

/** The content of the camera and microphone dialogs: grey, left-aligned. */
function SettingsText({ text }: { text: string }): ReactNode {
  return (
    <div
      data-testid="permission-dialog-text"
      style={{
        color: '#999999',
        fontSize: FontSizes.size14,
        fontWeight: 400,
        textDecoration: 'none',
        textAlign: 'left',
      }}
    >
      {text}
    </div>
  );
}

/** The go-to-settings dialog of a refused permission. */
function showRefusedDialog(context: BuildContext, permission: Permission): void {
  if (permission === 'location') {
    void PermissonRequestDialog.showPermissonRequestDialog(
      context,
      <div
        data-testid="permission-dialog-text"
        style={{
          color: '#333333',
          fontSize: FontSizes.size16,
          fontWeight: 400,
          textDecoration: 'none',
          textAlign: 'center',
        }}
      >
        定位权限被关闭，您可以在“系统设置”中开启
      </div>,
      '权限提示',
      h(200),
    );
    return;
  }
  const what =
    permission === 'camera'
      ? '-权限中开启相机权限，以正常使用相机功能。'
      : '-权限中开启录音权限，以正常使用录音功能。';
  void PermissonRequestDialog.showPermissonRequestDialog(
    context,
    <SettingsText text={`在设置-应用-${EnvironmentConfig.appName}${what}`} />,
    '权限申请',
    h(200),
  );
}

/** Stores a first request's flag; the write is not waited for and its failure changes nothing. */
function storeFlag(key: string): void {
  SpUtils.save(key, PrefMarks.permissionAsked).catch((e) => log.warn(`${key} not stored`, e));
}

/**
 * Asks the system with the banner up. The banner is closed by its own route
 * once the system has answered, and also when the request fails (the error
 * then reaches the caller).
 */
async function askWithBanner(context: BuildContext, permission: Permission): Promise<boolean> {
  const hint = HINTS[permission];
  const banner = SystemPermissionDialog.openHint(context, hint.title, hint.text, hint.icon);
  try {
    return (await PermissionService.request(permission)) === 'granted';
  } finally {
    SystemPermissionDialog.closeHint(banner);
  }
}

export class PermissionUtils {
  /**
   * The camera, for a PC that connects. First request (`askedBefore` false):
   * flag, banner, system prompt; a refusal opens the go-to-settings dialog.
   * Asked before: granted answers true with nothing shown; otherwise the dialog.
   */
  static async requestCameraPermission(context: BuildContext, askedBefore: boolean): Promise<boolean> {
    if (!askedBefore) {
      storeFlag(PrefKeys.isApplyCamera);
      const granted = await askWithBanner(context, 'camera');
      if (!granted) showRefusedDialog(context, 'camera');
      return granted;
    }
    if (await PermissionService.isGranted('camera')) return true;
    showRefusedDialog(context, 'camera');
    return false;
  }

  /**
   * The microphone. First request (`firstTime` true): flag, banner, system
   * prompt, and no dialog after a refusal. Later: granted or the dialog.
   */
  static async requestRecordPermission(context: BuildContext, firstTime: boolean): Promise<boolean> {
    if (firstTime) {
      storeFlag(PrefKeys.isApplyMic);
      return askWithBanner(context, 'microphone');
    }
    if (await PermissionService.isGranted('microphone')) return true;
    showRefusedDialog(context, 'microphone');
    return false;
  }

  /**
   * The location (for the Wi-Fi name). Never asked ("isApplyLocation" missing
   * or empty): flag, banner, system prompt, no dialog after a refusal. Later:
   * granted or the "权限提示" dialog.
   */
  static async requestLocationPermission(context: BuildContext): Promise<boolean> {
    const asked = await SpUtils.getString(PrefKeys.isApplyLocation);
    if (asked === null || asked === '') {
      storeFlag(PrefKeys.isApplyLocation);
      return askWithBanner(context, 'location');
    }
    if (await PermissionService.isGranted('location')) return true;
    showRefusedDialog(context, 'location');
    return false;
  }
}
