// The settings page: the video settings the camera page applies at the next
// link (direction, size, frame rate, quality) as rows that open the option
// picker, the microphone and overlay switches, and the sign-out button. Every
// change is stored through Config at once; the page shows what it read when it
// opened and what it has changed since.
//
// A switch whose change cannot be made (the permission check or the host call
// fails) goes back to where it was before the tap.

import type { ReactNode } from 'react';
import { AndroidNative } from '../../model/android';
import { SettingData, SettingParamter } from '../../model/setting_data';
import { AppLifecycle } from '../../platform/lifecycle';
import { PermissionService } from '../../platform/permissions';
import { AccountModel } from '../../providers/account_model';
import { Config, type UserSetting } from '../../providers/config';
import { type BuildContext, h, r, State, type StreamSubscription, statefulWidget, w } from '../../toolkit';
import { logger } from '../../toolkit/log';
import { PermissionUtils } from '../../utils/perlmisson_request_utils';
import { SpUtils } from '../../utils/sp_utils';
import { GlobalToast } from '../../utils/toast';
import { closeOwnDialog } from '../../widgets/dialog/dialog_routes';
import { PermissonRequestDialog } from '../../widgets/dialog/permisson_request_dialog';
import { SettingDialog } from '../../widgets/dialog/setting_dialog';
import { TwoSelectionDialog } from '../../widgets/dialog/two_selection_dialog';
import { ForwardArrow } from '../../widgets/forward_arrow';
import { ToggleSwitch } from '../../widgets/toggle_switch';
import { HeaderPage } from '../common/custom_header';
import { FontSizes, PINGFANG } from '../common/font_sizes';
import { PrefKeys } from '../../utils/pref_keys';

const log = logger('settings page');

export const LOGOUT_TEXT = '退出登录';
export const LOGOUT_QUESTION = '是否退出登录？';
export const OVERLAY_DIALOG_TITLE = '权限请求';
export const OVERLAY_DIALOG_TEXT = '建议开启“在其他应用上层显示”的权限，使投屏功能后台运行更稳定。';

/** The choices of each option row. */
const CHOICES: Record<string, SettingParamter[]> = {
  videoDirection: SettingParamter.videoDirectionList,
  videoSize: SettingParamter.videoSizeList,
  videoFrame: SettingParamter.videoFrameList,
  videoQuality: SettingParamter.videoQualityList,
};

type RowHandler = (row: SettingData) => void | Promise<void>;

function flipped(value: string): string {
  return value === '1' ? '0' : '1';
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Whether the platform reports the microphone as denied or permanently denied. */
async function micRefused(): Promise<boolean> {
  const status = await PermissionService.status('microphone');
  return status === 'denied' || status === 'permanentlyDenied';
}

function SettingRowEnd({ row, onToggle }: { row: SettingData; onToggle: () => void }): ReactNode {
  if (row.isSwitch) {
    if (row.value === '') return null;
    return (
      <ToggleSwitch
        value={row.value === '1'}
        onChange={onToggle}
        width={w(50)}
        height={h(42)}
        trackWidth={w(33)}
        trackHeight={w(14)}
        knobSize={w(20)}
        activeTrackColor="#6688FC"
        inactiveTrackColor="#D4D7DC"
        inactiveKnobColor="#FAFAFA"
        testId="setting-switch"
        label={row.title}
      />
    );
  }
  const arrow = <ForwardArrow size={FontSizes.size14} color="#999999" />;
  if (row.value === '') return arrow;
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: w(4) }}>
      <span data-testid="setting-row-value" style={{ color: '#999999', fontSize: FontSizes.size14 }}>
        {row.value}
      </span>
      {arrow}
    </span>
  );
}

function SettingRow({
  row,
  onTap,
  onToggle,
}: {
  row: SettingData;
  onTap: () => void;
  onToggle: () => void;
}): ReactNode {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: a list row; its switch and its picker are the controls
    <div
      data-testid="setting-row"
      data-key={row.key}
      data-value={row.value}
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        boxSizing: 'border-box',
        height: h(52),
        margin: `0 ${w(20)}px`,
        borderBottom: '0.5px solid #F0F0F0',
        cursor: row.isSwitch ? 'default' : 'pointer',
      }}
    >
      <span style={{ fontSize: FontSizes.size16, color: '#000000' }}>{row.title}</span>
      <SettingRowEnd row={row} onToggle={onToggle} />
    </div>
  );
}

/** "退出登录", shown while a user is signed in. */
function LogoutButton({ onTap }: { onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      data-testid="setting-logout"
      onClick={onTap}
      style={{
        display: 'block',
        width: `calc(100% - ${2 * w(20)}px)`,
        height: h(50),
        margin: `${h(10)}px ${w(20)}px 0`,
        padding: 0,
        border: 0,
        borderRadius: r(10),
        background: '#FFFFFF',
        cursor: 'pointer',
        outline: 'none',
        fontFamily: PINGFANG,
        fontSize: FontSizes.size15,
        color: '#6688FC',
      }}
    >
      {LOGOUT_TEXT}
    </button>
  );
}

export class _SettingState extends State {
  /** The user settings as they were when the page opened. */
  settingsMap!: UserSetting;
  /** The row handlers by key; absent until `initSetting` has finished. */
  handlers: Map<string, RowHandler> | null = null;
  /** Set when the page sent the user to the system page for drawing over other apps. */
  isGoOverlaySetting = false;
  private lifecycle: StreamSubscription | null = null;

  get rows(): SettingData[] {
    return SettingData.settingList;
  }

  private get micRow(): SettingData {
    return SettingData.micSoundRow;
  }

  private get overlayRow(): SettingData {
    return SettingData.appPermissionRow;
  }

  private get config(): Config {
    return this.context.read(Config);
  }

  override initState(): void {
    this.settingsMap = this.config.userSetting;
    void this.initSetting();
    this.lifecycle = AppLifecycle.changes.listen((state) => {
      if (state === 'resumed') void this.checkFloatPermission();
    });
  }

  override dispose(): void {
    this.lifecycle?.cancel();
    this.lifecycle = null;
  }

  async initSetting(): Promise<void> {
    for (const row of this.rows) row.value = asText(this.settingsMap[row.key]);
    let refused = false;
    try {
      refused = await micRefused();
    } catch (e) {
      log.warn('the microphone permission could not be read', e);
    }
    if (!this.mounted) return;
    if (refused) {
      this.micRow.value = '0';
      this.setState();
    }
    this.initDialogList();
    const handlers = new Map<string, RowHandler>();
    for (const key of Object.keys(CHOICES)) {
      handlers.set(key, (row) => {
        void SettingDialog.showSetParamterDialog(this.context, row.title, CHOICES[key], (choice) =>
          this.handleSetdata(choice, row),
        );
      });
    }
    handlers.set(this.micRow.key, (row) => this.micHandler(row));
    handlers.set(this.overlayRow.key, (row) => this.overlayHandler(row));
    this.handlers = handlers;
    this.setState();
  }

  /** Marks, in each choice list, the choice equal to the stored value (none when it is not there). */
  initDialogList(): void {
    for (const [key, list] of Object.entries(CHOICES)) {
      const value = asText(this.settingsMap[key]);
      for (const choice of list) choice.isSelect = choice.value === value;
    }
  }

  /** A choice of the picker: shown and stored at once. */
  handleSetdata(choice: SettingParamter, row: SettingData): void {
    row.value = choice.value;
    this.config.setUserSetting(row.key, choice.value);
    this.setState();
  }

  /** A tap on a row; switch rows take their taps on the switch only. */
  tapRow(row: SettingData): void {
    if (row.isSwitch) return;
    void this.handlers?.get(row.key)?.(row);
  }

  /** The switch of `row` was tapped: flip it and run its handler; a failure puts it back. */
  toggle(row: SettingData): void {
    const handler = this.handlers?.get(row.key);
    if (!handler) return;
    const before = row.value;
    row.value = flipped(row.value);
    Promise.resolve()
      .then(() => handler(row))
      .catch((e: unknown) => {
        log.warn(`the ${row.key} switch could not be changed`, e);
        if (!this.mounted) return;
        row.value = before;
        this.setState();
      });
    this.setState();
  }

  private async micHandler(row: SettingData): Promise<void> {
    if (!(await micRefused())) {
      this.config.setUserSetting('micSound', row.value);
      return;
    }
    if (!this.mounted) return;
    row.value = '0';
    this.setState();
    const asked = await SpUtils.getString(PrefKeys.isApplyMic);
    const granted = await PermissionUtils.requestRecordPermission(
      this.context,
      asked === null || asked === '',
    );
    if (!granted || !this.mounted) return;
    row.value = '1';
    this.config.setUserSetting('micSound', '1');
    this.setState();
  }

  private async overlayHandler(row: SettingData): Promise<void> {
    const allowed = await AndroidNative.canDrawOverlaysCheck();
    if (allowed) {
      this.config.setUserSetting('appPermission', row.value);
      return;
    }
    if (!this.mounted) return;
    row.value = '0';
    this.setState();
    void PermissonRequestDialog.showPermissonRequestDialog(
      this.context,
      <div
        data-testid="overlay-request-text"
        style={{ color: '#333333', fontSize: FontSizes.size16, fontWeight: 400, textAlign: 'center' }}
      >
        {OVERLAY_DIALOG_TEXT}
      </div>,
      OVERLAY_DIALOG_TITLE,
      h(200),
      {
        settingFun: (dialogContext) => {
          PermissonRequestDialog.isCancelDismiss = false;
          PermissonRequestDialog.isDialogShowing = false;
          this.isGoOverlaySetting = true;
          closeOwnDialog(dialogContext);
          AndroidNative.jumpFloatSetting().catch((e: unknown) =>
            log.warn('the overlay settings did not open', e),
          );
        },
      },
    );
  }

  /** Back from the system page: the overlay switch goes on when the permission is there now. */
  async checkFloatPermission(): Promise<void> {
    if (!this.isGoOverlaySetting) return;
    this.isGoOverlaySetting = false;
    let allowed = false;
    try {
      allowed = await AndroidNative.canDrawOverlaysCheck();
    } catch (e) {
      log.warn('the overlay permission could not be checked', e);
    }
    if (!allowed || !this.mounted) return;
    this.overlayRow.value = '1';
    this.config.setUserSetting('appPermission', '1');
    this.setState();
  }

  async logout(): Promise<void> {
    const answer = await TwoSelectionDialog.showCommonTwoDialog(
      this.context,
      <div style={{ color: '#333333', fontSize: FontSizes.size16, textAlign: 'center' }}>
        {LOGOUT_QUESTION}
      </div>,
    );
    if (answer !== true || !this.mounted) return;
    this.context.read(AccountModel).removeUserInfo();
    GlobalToast.showToast(this.context, LOGOUT_TEXT);
  }

  build(context: BuildContext): ReactNode {
    context.watch(AccountModel);
    return (
      <HeaderPage
        testId="setting-page"
        data={{ 'data-ready': this.handlers !== null }}
        pageBackground="#F8FAFF"
        fontFamily={PINGFANG}
        title="设置"
        elevation={0.2}
      >
        <div style={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
          <div
            data-testid="setting-card"
            style={{ margin: `${h(20)}px ${w(20)}px 0`, borderRadius: r(10), background: '#FFFFFF' }}
          >
            {this.rows.map((row) => (
              <SettingRow
                key={row.key}
                row={row}
                onTap={() => this.tapRow(row)}
                onToggle={() => this.toggle(row)}
              />
            ))}
          </div>
          {AccountModel.token === '' ? null : <LogoutButton onTap={() => void this.logout()} />}
        </div>
      </HeaderPage>
    );
  }
}

export const Setting = statefulWidget(_SettingState);
