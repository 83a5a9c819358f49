// The microphone checks before a recording starts, the same on both camera
// pages: with the permission and the setting on, the recording starts with
// sound; otherwise a dialog asks to turn the setting on, or to grant the
// permission (asked once, later through the app's system settings page).

import { createElement, type ReactNode } from 'react';
import { PermissionService } from '../../platform/permissions';
import { Config } from '../../providers/config';
import { type BuildContext, h } from '../../toolkit';
import { EnvironmentConfig } from '../../utils/environment_config';
import { logger } from '../../toolkit/log';
import { PermissionUtils } from '../../utils/perlmisson_request_utils';
import { SpUtils } from '../../utils/sp_utils';
import { PermissonRequestDialog } from '../../widgets/dialog/permisson_request_dialog';
import { FontSizes } from '../common/font_sizes';
import { PrefKeys } from '../../utils/pref_keys';

export const MIC_REFUSED_TITLE = '权限申请';

const log = logger('camera record');

/** The two microphone dialogs (both answer false when they went with their page). */
export interface RecordDialogs {
  /** Permission granted, setting off: true for "一键开启". */
  micSetting(context: BuildContext): Promise<boolean>;
  /** No permission: true for "去授权". */
  micSystem(context: BuildContext): Promise<boolean>;
}

export interface RecordStart {
  dialogs: RecordDialogs;
  /** True once the page has ended: nothing more happens. */
  closed: () => boolean;
  /** Starts the recording, with the microphone or without. */
  realStartRecord: (withMic: boolean) => Promise<void>;
}

/** The go-to-settings text after the microphone was refused. */
export function micRefusedContent(): string {
  return `在设置-应用-${EnvironmentConfig.appName}-权限中开启录音权限，以正常使用录音功能。`;
}

function micRefusedText(): ReactNode {
  return createElement(
    'div',
    { style: { color: '#999999', fontSize: FontSizes.size14, fontWeight: 400 } },
    micRefusedContent(),
  );
}

export async function startRecordChecks(context: BuildContext, r: RecordStart): Promise<void> {
  const config = context.read(Config);
  const micOn = config.checkSettingMic();
  const granted = await PermissionService.isGranted('microphone').catch(() => false);
  if (r.closed()) return;
  if (granted && micOn) {
    // Capture normally runs since the page started; it is opened here when it does not
    // (the permission was granted in the system settings during this session).
    await r.realStartRecord(true);
    return;
  }
  if (granted) {
    const turnOn = await r.dialogs.micSetting(context);
    if (r.closed()) return;
    if (turnOn) config.setUserSetting('micSound', '1');
    await r.realStartRecord(turnOn);
    return;
  }
  const authorise = await r.dialogs.micSystem(context);
  if (r.closed()) return;
  if (!authorise) {
    await r.realStartRecord(false);
    return;
  }
  const asked = await SpUtils.getString(PrefKeys.isApplyMic);
  if (r.closed()) return;
  if (asked !== null && asked !== '') {
    await PermissionService.openAppSettings().catch((e) => log.warn('the app settings did not open', e));
    return;
  }
  const now = await PermissionUtils.requestRecordPermission(context, true).catch(() => false);
  if (r.closed()) return;
  if (now) {
    config.setUserSetting('micSound', '1');
    await r.realStartRecord(true);
    return;
  }
  void PermissonRequestDialog.showPermissonRequestDialog(
    context,
    micRefusedText(),
    MIC_REFUSED_TITLE,
    h(200),
  );
}
