// The rating prompt: a thumbs-up over the question whether the user likes
// the app, with "我再想想" and "去好评". Either answer stores when it was
// given ("realGotoTime"); "去好评" also opens the app's page in the app market.

import type { ReactNode } from 'react';
import { FontSizes, PINGFANG } from '../../pages/common/font_sizes';
import { type BuildContext, h, r, useBuildContext, w } from '../../toolkit';
import { EnvironmentConfig } from '../../utils/environment_config';
import { logger } from '../../toolkit/log';
import { SpUtils } from '../../utils/sp_utils';
import { HexColor, Utils } from '../../utils/utils';
import { PlainTextButton } from './common_dialog';
import { closeOwnDialog, openDialog } from './dialog_routes';
import { PrefKeys } from '../../utils/pref_keys';

const log = logger('app store dialog');

export const APP_TITLE = '澜镜虚拟摄像头';
export const MARKET_ADDRESS_PREFIX = 'market://details?id=';

const GREY = new HexColor('#85849D');
const BLUE = new HexColor('#6688FC');

const two = (n: number) => String(n).padStart(2, '0');

/** The local date and time as "YYYY-MM-DD HH:MM:SS.mmm". */
export function localDateTimeText(d: Date = new Date()): string {
  const date = `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  return `${date} ${time}.${String(d.getMilliseconds()).padStart(3, '0')}`;
}

export interface OpenAppStoreDialogProps {
  title: string;
  leftAction: () => void;
  rightAction: () => void;
}

/** The prompt's picture: a 280 x 250 box with the card, the thumbs-up, the question and the buttons. */
export function OpenAppStoreDialog(props: OpenAppStoreDialogProps): ReactNode {
  return (
    <div
      data-testid="app-store-dialog"
      style={{ position: 'relative', width: w(280), height: h(250), fontFamily: PINGFANG }}
    >
      <div
        style={{
          position: 'absolute',
          top: h(18),
          left: 0,
          right: 0,
          bottom: 0,
          borderRadius: r(12),
          background: '#FFFFFF url("assets/system/setting_dialog_bg.png") center / cover no-repeat',
        }}
      />
      <img
        src="assets/system/good_icon.png"
        alt=""
        width={w(110)}
        height={w(110)}
        draggable={false}
        style={{ position: 'absolute', top: 0, left: `calc(50% - ${w(55)}px)` }}
      />
      <div
        style={{
          position: 'absolute',
          top: h(127),
          left: w(19),
          right: w(19),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <div
          data-testid="app-store-question"
          style={{ textAlign: 'center', fontSize: FontSizes.size16, color: '#333333', lineHeight: 1.5 }}
        >
          <div>{`喜欢${props.title}吗？`}</div>
          <div>给我们个好评吧</div>
        </div>
        <div style={{ height: h(25) }} />
        {bottomRowButton(props)}
      </div>
    </div>
  );
}

/** "我再想想" | "去好评", split by a short line. */
export function bottomRowButton(props: OpenAppStoreDialogProps): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'center', alignSelf: 'stretch' }}>
      <PlainTextButton
        testId="app-store-cancel"
        label="我再想想"
        color={GREY}
        fontSize={FontSizes.size16}
        onPress={props.leftAction}
      />
      <div style={{ width: w(1), height: h(26), background: '#D9D9D9', flex: 'none' }} />
      <PlainTextButton
        testId="app-store-confirm"
        label="去好评"
        color={BLUE}
        fontSize={FontSizes.size16}
        onPress={props.rightAction}
      />
    </div>
  );
}

function AppStoreDialogView(): ReactNode {
  const context = useBuildContext();
  return (
    <OpenAppStoreDialog
      title={AppStoreDialog.title}
      leftAction={() => AppStoreDialog.cancelBtn(context)}
      rightAction={() => AppStoreDialog.confirmBtn(context)}
    />
  );
}

export class AppStoreDialog {
  static readonly title = APP_TITLE;

  /** Shows the prompt over a light dimming; true after "去好评", false after "我再想想". */
  static async showAppStoreDialog(context: BuildContext): Promise<boolean> {
    const answer = await openDialog<boolean>(context, {
      guarded: true,
      barrierColor: 'rgba(0, 0, 0, 0.2)',
      name: 'AppStoreDialog',
      builder: () => <AppStoreDialogView />,
    }).popped;
    return answer === true;
  }

  private static storeAnswerTime(): void {
    SpUtils.save(PrefKeys.realGotoTime, localDateTimeText()).catch((e: unknown) =>
      log.warn('realGotoTime was not stored', e),
    );
  }

  static cancelBtn(context: BuildContext): void {
    AppStoreDialog.storeAnswerTime();
    closeOwnDialog(context, false);
  }

  static confirmBtn(context: BuildContext): void {
    AppStoreDialog.storeAnswerTime();
    closeOwnDialog(context, true);
    Utils.launchURL(`${MARKET_ADDRESS_PREFIX}${EnvironmentConfig.packageID}`).catch((e: unknown) =>
      log.warn('the app market did not open', e),
    );
  }
}
