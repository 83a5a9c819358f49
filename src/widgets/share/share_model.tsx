// The share sheet: seven share targets in one row (scrolling sideways, with a
// fade at a side that has more) and a cancel line. Every
// target shares the app's name, its tag line and the product page address,
// as a web page where the target takes one and as a text otherwise.

import { type ReactNode, useEffect, useRef, useState } from 'react';
import { IconType, TabIconData } from '../../app_screen/models/tab_icon_data';
import { FontSizes, PINGFANG } from '../../pages/common/font_sizes';
import { ShareSdk, WeChatScene } from '../../platform/share_sdk';
import { type BuildContext, h, State, statefulWidget, w } from '../../toolkit';
import { AppSettings } from '../../utils/app_settings';
import { EnvironmentConfig } from '../../utils/environment_config';
import { logger } from '../../toolkit/log';
import { GlobalToast } from '../../utils/toast';
import { Utils } from '../../utils/utils';
import { closeOwnDialog } from '../dialog/dialog_routes';

const log = logger('share');

export const SHARE_TAG_LINE = '可移动的电脑摄像头';
export const SHARE_THUMBNAIL = 'assets/system/logo.png';
export const NO_WECHAT_TOAST = '尚未安装微信或安装的微信版本过低哦~';
export const NO_QQ_TOAST = '尚未安装QQ或安装的QQ版本过低哦~';
export const NO_WEIBO_TOAST = '尚未安装微博或安装的微博版本过低哦~';

/** What every share carries. */
export function shareContent(): { appName: string; tagLine: string; url: string; text: string } {
  const appName = EnvironmentConfig.appName;
  const url = AppSettings.downloadPageUrl;
  return { appName, tagLine: SHARE_TAG_LINE, url, text: `【${appName} - ${SHARE_TAG_LINE}】 ${url}` };
}

function unreported(what: string): (e: unknown) => void {
  return (e) => log.warn(`${what} failed`, e);
}

/** Which sides of a sideways-scrolling row have more beyond them. */
export function moreBeyond(el: { scrollLeft: number; scrollWidth: number; clientWidth: number }): {
  left: boolean;
  right: boolean;
} {
  const max = el.scrollWidth - el.clientWidth;
  return { left: el.scrollLeft > 0.5, right: el.scrollLeft < max - 0.5 };
}

const EDGE_FADE = 'rgba(255, 255, 255, 0)';

/**
 * The target row: it scrolls sideways by touch, by a sideways wheel and by a
 * plain mouse wheel, and fades at a side beyond which more targets lie.
 */
function ShareTargetRow(props: { children: ReactNode }): ReactNode {
  const row = useRef<HTMLDivElement | null>(null);
  const [more, setMore] = useState({ left: false, right: false });
  useEffect(() => {
    const el = row.current;
    if (!el) return;
    const update = () =>
      setMore((was) => {
        const now = moreBeyond(el);
        return was.left === now.left && was.right === now.right ? was : now;
      });
    // An upright wheel turn moves the row sideways while it can move that way.
    const onWheel = (e: WheelEvent) => {
      if (Math.abs(e.deltaY) <= Math.abs(e.deltaX) || e.ctrlKey) return;
      const { left, right } = moreBeyond(el);
      if ((e.deltaY > 0 && !right) || (e.deltaY < 0 && !left)) return;
      e.preventDefault();
      const step =
        e.deltaMode === 1 ? e.deltaY * 16 : e.deltaMode === 2 ? e.deltaY * el.clientWidth : e.deltaY;
      el.scrollLeft += step;
    };
    update();
    el.addEventListener('wheel', onWheel, { passive: false });
    el.addEventListener('scroll', update, { passive: true });
    const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(update) : null;
    resize?.observe(el);
    return () => {
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('scroll', update);
      resize?.disconnect();
    };
  }, []);
  const fade = (side: 'left' | 'right') => (
    <div
      data-testid={`share-more-${side}`}
      aria-hidden="true"
      style={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        [side]: 0,
        width: w(28),
        pointerEvents: 'none',
        background: `linear-gradient(to ${side}, ${EDGE_FADE}, #FFFFFF)`,
      }}
    />
  );
  return (
    <div style={{ position: 'relative', height: h(64), flex: 'none' }}>
      <div
        ref={row}
        data-testid="share-targets"
        data-more-left={more.left}
        data-more-right={more.right}
        style={{ height: '100%', display: 'flex', overflowX: 'auto', scrollbarWidth: 'none' }}
      >
        {props.children}
      </div>
      {more.left ? fade('left') : null}
      {more.right ? fade('right') : null}
    </div>
  );
}

/** One cell of the target row: the icon over its label, the whole cell tappable. */
export function IconWithText(props: { onTap: () => void; icon: string; label: string }): ReactNode {
  return (
    <button
      type="button"
      className="tk-ink"
      data-testid="share-target"
      data-label={props.label}
      onClick={props.onTap}
      style={{
        position: 'relative',
        flex: 'none',
        width: w(70),
        height: '100%',
        border: 0,
        padding: 0,
        background: 'transparent',
        cursor: 'pointer',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'space-between',
        outline: 'none',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <img src={props.icon} alt="" width={w(40)} height={w(40)} draggable={false} />
      <span style={{ fontFamily: PINGFANG, fontSize: FontSizes.size11, color: '#333333', lineHeight: 1.2 }}>
        {props.label}
      </span>
    </button>
  );
}

export class _ShareModelState extends State {
  readonly list: TabIconData[] = TabIconData.shareIconsList;

  private close(): void {
    closeOwnDialog(this.context);
  }

  handleCustomShare(type: IconType): void {
    const run: Record<IconType, () => Promise<void>> = {
      [IconType.WECHAT_MOMENTS]: () => this.shareWechatMoments(),
      [IconType.WECHAT]: () => this.shareWechat(),
      [IconType.QQ]: () => this.shareQQ(),
      [IconType.WEIBO]: () => this.shareWeibo(),
      [IconType.LINK]: () => this.shareLink(),
      [IconType.QQZONE]: () => this.shareQQZone(),
      [IconType.ORTHER]: () => this.shareMore(),
    };
    run[type]().catch(unreported(`share ${type}`));
  }

  private async wechat(scene: WeChatScene): Promise<void> {
    // A failing check ends the action with the sheet still open.
    const installed = await Utils.isInstallWechat();
    const context = this.context;
    this.close();
    if (!installed) {
      GlobalToast.showToast(context, NO_WECHAT_TOAST, { position: 'bottom' });
      return;
    }
    const c = shareContent();
    ShareSdk.shareWeChatWebPage({
      webpageUrl: c.url,
      title: c.appName,
      description: c.tagLine,
      thumbnail: SHARE_THUMBNAIL,
      scene,
    }).catch(unreported('WeChat share'));
  }

  shareWechat(): Promise<void> {
    return this.wechat(WeChatScene.session);
  }

  shareWechatMoments(): Promise<void> {
    return this.wechat(WeChatScene.timeline);
  }

  private qq(scene: 0 | 1): void {
    const c = shareContent();
    ShareSdk.shareQQWebPage({
      scene,
      title: c.appName,
      summary: c.tagLine,
      imageUrl: AppSettings.qqShareImageUrl,
      targetUrl: c.url,
      extInt: 0,
    }).catch(unreported('QQ share'));
  }

  async shareQQ(): Promise<void> {
    const installed = await Utils.isInstallTencent();
    const context = this.context;
    this.close();
    if (!installed) {
      GlobalToast.showToast(context, NO_QQ_TOAST, { position: 'bottom' });
      return;
    }
    this.qq(0);
  }

  /** No installed check: the QQ SDK alone decides what happens without QQ. */
  async shareQQZone(): Promise<void> {
    this.close();
    this.qq(1);
  }

  async shareWeibo(): Promise<void> {
    const context = this.context;
    this.close();
    const installed = await ShareSdk.isWeiboInstalled();
    if (!installed) {
      GlobalToast.showToast(context, NO_WEIBO_TOAST, { position: 'bottom' });
      return;
    }
    ShareSdk.shareWeiboText(shareContent().text).catch(unreported('Weibo share'));
  }

  async shareLink(): Promise<void> {
    this.close();
    await Utils.copyString();
  }

  async shareMore(): Promise<void> {
    this.close();
    ShareSdk.shareText(shareContent().text).catch(unreported('system share'));
  }

  build(_context: BuildContext): ReactNode {
    return (
      <div
        data-testid="share-sheet"
        style={{
          height: h(204),
          boxSizing: 'border-box',
          padding: `${h(18)}px ${w(18)}px 0`,
          display: 'flex',
          flexDirection: 'column',
          fontFamily: PINGFANG,
        }}
      >
        <div style={{ fontSize: FontSizes.size19, fontWeight: 700, color: '#000000', lineHeight: 1.2 }}>
          分享给好友
        </div>
        <div style={{ height: h(34.5), flex: 'none' }} />
        <ShareTargetRow>
          {this.list.map((entry) => (
            <IconWithText
              key={entry.label}
              icon={entry.icon}
              label={entry.label}
              onTap={() => entry.type && this.handleCustomShare(entry.type)}
            />
          ))}
        </ShareTargetRow>
        <button
          type="button"
          data-testid="share-cancel"
          onClick={() => this.close()}
          style={{
            height: h(60),
            flex: 'none',
            width: '100%',
            border: 0,
            padding: 0,
            background: 'transparent',
            outline: 'none',
            cursor: 'pointer',
            WebkitTapHighlightColor: 'transparent',
            color: '#FF9623',
            fontSize: FontSizes.size14,
            fontFamily: PINGFANG,
          }}
        >
          取消
        </button>
      </div>
    );
  }
}

export const ShareModel = statefulWidget(_ShareModelState);
