// The "my" tab's account header: the avatar, and the user's name and
// account number with a copy button, or "点击登录" while nobody is signed in.
// It follows the account state and, while a user is signed in, decides
// whether to ask for a rating.

import type { ReactNode } from 'react';
import { AppUserDataResult } from '../../model/account_info';
import { FontSizes, PINGFANG } from '../../pages/common/font_sizes';
import { AccountModel } from '../../providers/account_model';
import { type BuildContext, h, State, statefulWidget, w } from '../../toolkit';
import { Clipboard } from '../../utils/clipboard';
import { logger } from '../../toolkit/log';
import { RouterStatic } from '../../utils/router_static';
import { SpUtils } from '../../utils/sp_utils';
import { GlobalToast } from '../../utils/toast';
import { AppStoreDialog } from '../../widgets/dialog/app_store_dialog';
import { PrefKeys } from '../../utils/pref_keys';

const log = logger('my tab');

export const DEFAULT_AVATAR = 'assets/my/avatar.svg';
/** Openings after which the rating prompt may show. */
export const RATING_MIN_OPENINGS = 3;

/**
 * The rating prompt of this run: asked at most once, however often the
 * account state notifies (a log-in notifies several times). A check that
 * decides against the prompt leaves the next notification free to check again.
 */
let ratingPrompt: 'idle' | 'checking' | 'shown' = 'idle';

/** The round avatar in its white ring. */
function Avatar({ picture }: { picture: string }): ReactNode {
  return (
    <div
      style={{
        width: w(52),
        height: w(52),
        flex: 'none',
        boxSizing: 'border-box',
        border: `${w(2)}px solid #FFFFFF`,
        borderRadius: '50%',
        overflow: 'hidden',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: '#FFFFFF',
      }}
    >
      <img
        data-testid="my-avatar"
        src={picture}
        alt=""
        width={w(48)}
        height={w(48)}
        draggable={false}
        style={{ borderRadius: '50%', objectFit: 'cover' }}
      />
    </div>
  );
}

export class _LoginInfoState extends State {
  isLogin = false;
  accountInfo: AppUserDataResult = new AppUserDataResult();
  private model: AccountModel | null = null;
  private readonly onAccount = () => this.followAccount();

  override initState(): void {
    this.model = this.context.read(AccountModel);
    this.model.addListener(this.onAccount);
    this.takeAccount();
  }

  override dispose(): void {
    this.model?.removeListener(this.onAccount);
  }

  private takeAccount(): void {
    this.isLogin = AccountModel.token !== '';
    this.accountInfo = AccountModel.accountInfo;
    if (this.isLogin) void this.isNeedShowDialog();
  }

  private followAccount(): void {
    if (!this.mounted) return;
    this.takeAccount();
    this.setState();
  }

  /** Shows the rating prompt after enough openings, until it was answered once. */
  async isNeedShowDialog(): Promise<void> {
    if (ratingPrompt !== 'idle') return;
    ratingPrompt = 'checking';
    try {
      const openings = (await SpUtils.getInt(PrefKeys.openAppNum)) ?? 0;
      const cancelTime = await SpUtils.getString(PrefKeys.cancelGotoTime);
      const realTime = await SpUtils.getString(PrefKeys.realGotoTime);
      if (openings >= RATING_MIN_OPENINGS && !cancelTime && !realTime && this.mounted) {
        ratingPrompt = 'shown';
        await AppStoreDialog.showAppStoreDialog(this.context);
        return;
      }
    } catch (e) {
      log.warn('the rating check failed', e);
    }
    if (ratingPrompt === 'checking') ratingPrompt = 'idle';
  }

  private copyAccountNumber(): void {
    const number = this.accountInfo.appUId === undefined ? '' : String(this.accountInfo.appUId);
    Clipboard.setData(number).catch((e: unknown) => log.warn('the clipboard refused the number', e));
    GlobalToast.showToast(this.context, '复制成功');
  }

  private tap(): void {
    if (this.isLogin) return;
    RouterStatic.navigateTo(this.context, '/login').catch((e: unknown) =>
      log.warn('the log-in page did not open', e),
    );
  }

  build(_context: BuildContext): ReactNode {
    const info = this.accountInfo;
    return (
      // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the whole header is the tap target, as on a phone
      <div
        data-testid="login-info"
        data-signed-in={this.isLogin}
        onClick={() => this.tap()}
        style={{ display: 'flex', alignItems: 'center', cursor: this.isLogin ? 'default' : 'pointer' }}
      >
        <Avatar picture={this.isLogin && info.headPortrait ? info.headPortrait : DEFAULT_AVATAR} />
        <div style={{ width: w(16), flex: 'none' }} />
        {this.isLogin ? (
          <div style={{ flex: 1, minWidth: 0, fontFamily: PINGFANG }}>
            <div
              data-testid="my-user-name"
              style={{
                fontSize: FontSizes.size16,
                fontWeight: 700,
                color: '#252525',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {info.uName ?? ''}
            </div>
            <div style={{ height: h(5.5) }} />
            <div style={{ display: 'flex', alignItems: 'center' }}>
              <span
                data-testid="my-user-id"
                style={{ fontSize: FontSizes.size13, color: '#666666', whiteSpace: 'nowrap' }}
              >
                {`ID: ${info.appUId ?? ''}`}
              </span>
              <button
                type="button"
                aria-label="复制"
                data-testid="my-copy-id"
                onClick={(e) => {
                  e.stopPropagation();
                  this.copyAccountNumber();
                }}
                style={{
                  marginLeft: w(6),
                  width: w(20),
                  height: w(20),
                  border: 0,
                  padding: 0,
                  background: 'transparent',
                  cursor: 'pointer',
                  flex: 'none',
                }}
              >
                <img src="assets/my/copy_icon.png" alt="" width={w(20)} height={w(20)} draggable={false} />
              </button>
            </div>
          </div>
        ) : (
          <div
            data-testid="my-login-prompt"
            style={{ fontFamily: PINGFANG, fontSize: FontSizes.size16, fontWeight: 700, color: '#000000' }}
          >
            点击登录
          </div>
        )}
      </div>
    );
  }
}

export const LoginInfo = statefulWidget(_LoginInfoState);
