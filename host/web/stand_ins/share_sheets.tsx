// The share side of the WeChat, QQ and Weibo SDKs and the system share sheet,
// played by the page: each share is recorded and drawn as the other app's
// (or the system's) share sheet outside the app's root, where a person or a
// browser test sends or cancels it. What happens there is not reported back
// to the app, as with the real SDKs.
//
// Installed states come from the device state's `extra` (the device panel):
//   wechat.installed / qq.installed / tim.installed   (shared with the sign-in SDKs)
//   weibo.installed                                    (default true)
// Without QQ and TIM, a QQ share opens QQ's web share page instead of the app.

import type { ReactNode } from 'react';
import { MissingPluginException, PlatformException, platform } from '../../../src/platform/channel';
import { hostCall } from '../../../src/platform/host_call';
import {
  QQ_SHARE_CHANNEL,
  SYSTEM_SHARE_CHANNEL,
  WECHAT_SHARE_CHANNEL,
  WEIBO_CHANNEL,
} from '../../../src/platform/share_sdk';
import { panelLog } from '../device_panel';
import { showSystemPrompt } from '../system_overlay';

export const SHARE_KEYS = {
  wechatInstalled: 'wechat.installed',
  qqInstalled: 'qq.installed',
  timInstalled: 'tim.installed',
  weiboInstalled: 'weibo.installed',
} as const;

export type ShareTarget = 'wechat' | 'qq' | 'weibo' | 'system';

export interface ShareRecord {
  target: ShareTarget;
  /** WeChat: "session" or "timeline"; QQ: 0 or 1; otherwise null. */
  scene: string | number | null;
  /** What was handed over, as the app gave it. */
  payload: Record<string, unknown>;
  /** The QQ share went to QQ's web page (no QQ, no TIM). */
  web?: boolean;
  /** The button the user pressed on the sheet; null while it is open. */
  outcome: string | null;
}

function args(a: unknown): Record<string, unknown> {
  return a && typeof a === 'object' && !Array.isArray(a) ? (a as Record<string, unknown>) : {};
}

function texts(a: Record<string, unknown>, names: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (const n of names) {
    if (typeof a[n] !== 'string') throw new PlatformException('BAD_ARGS', `${n} must be a text`);
    out[n] = a[n] as string;
  }
  return out;
}

async function installed(key: string, dflt: boolean): Promise<boolean> {
  const v = (await hostCall('host.device', 'getState', null)).extra[key];
  return typeof v === 'boolean' ? v : dflt;
}

function SharePreview({ lines, picture }: { lines: string[]; picture?: string }): ReactNode {
  return (
    <div
      data-testid="share-preview"
      style={{
        display: 'flex',
        gap: 10,
        alignItems: 'center',
        margin: '8px 0 12px',
        padding: 10,
        border: '1px solid #e3e3e3',
        borderRadius: 8,
        color: '#333',
        fontSize: 13,
        lineHeight: 1.5,
        wordBreak: 'break-all',
      }}
    >
      {picture ? <img src={picture} alt="" width={44} height={44} style={{ borderRadius: 6 }} /> : null}
      <div>
        {lines.map((l) => (
          <div key={l}>{l}</div>
        ))}
      </div>
    </div>
  );
}

export class ShareStandIns {
  /** Every share handed over, oldest first. */
  readonly shares: ShareRecord[] = [];
  /** The Weibo registrations (the app key is not kept). */
  weiboRegistered = 0;

  private present(
    record: ShareRecord,
    kind: string,
    badge: string,
    title: string,
    body: ReactNode,
    send = '发送',
  ): void {
    this.shares.push(record);
    panelLog(`${badge}：${title}`);
    void showSystemPrompt({
      kind,
      badge,
      title,
      body,
      buttons: [
        { id: 'cancel', label: '取消' },
        { id: 'send', label: send },
      ],
    }).then((id) => {
      record.outcome = id;
      panelLog(`${badge}：${id === 'send' ? '已发送' : '已取消'}`);
    });
  }

  readonly wechat = async (method: string, a: unknown): Promise<unknown> => {
    if (method !== 'shareWebPage') throw new MissingPluginException(WECHAT_SHARE_CHANNEL, method);
    const m = args(a);
    const p = texts(m, ['webpageUrl', 'title', 'description', 'thumbnail', 'scene']);
    if (p.scene !== 'session' && p.scene !== 'timeline')
      throw new PlatformException('BAD_ARGS', 'scene must be session or timeline');
    if (!(await installed(SHARE_KEYS.wechatInstalled, true)))
      throw new PlatformException('NOT_INSTALLED', 'WeChat is not installed');
    const moments = p.scene === 'timeline';
    this.present(
      { target: 'wechat', scene: p.scene, payload: { ...p }, outcome: null },
      moments ? 'share-wechat-moments' : 'share-wechat',
      '微信',
      moments ? '分享到朋友圈' : '发送给朋友',
      <SharePreview lines={[p.title, p.description, p.webpageUrl]} picture={p.thumbnail} />,
    );
    return true;
  };

  readonly qq = async (method: string, a: unknown): Promise<unknown> => {
    if (method !== 'shareWebPage') throw new MissingPluginException(QQ_SHARE_CHANNEL, method);
    const m = args(a);
    const p = texts(m, ['title', 'summary', 'imageUrl', 'targetUrl']);
    const scene = m.scene;
    if (scene !== 0 && scene !== 1) throw new PlatformException('BAD_ARGS', 'scene must be 0 or 1');
    const app =
      (await installed(SHARE_KEYS.qqInstalled, true)) || (await installed(SHARE_KEYS.timInstalled, false));
    const zone = scene === 1;
    this.present(
      { target: 'qq', scene, payload: { ...p, scene, extInt: m.extInt }, web: !app, outcome: null },
      zone ? 'share-qzone' : 'share-qq',
      app ? 'QQ' : '浏览器',
      zone ? (app ? '分享到QQ空间' : 'QQ空间网页分享') : app ? '发送给QQ好友' : 'QQ网页分享',
      <SharePreview lines={[p.title, p.summary, p.targetUrl]} picture={p.imageUrl} />,
    );
    return true;
  };

  readonly weibo = async (method: string, a: unknown): Promise<unknown> => {
    switch (method) {
      case 'registerApp':
        this.weiboRegistered++;
        return true;
      case 'isWeiboInstalled':
        return installed(SHARE_KEYS.weiboInstalled, true);
      case 'shareText': {
        const p = texts(args(a), ['text']);
        if (!(await installed(SHARE_KEYS.weiboInstalled, true)))
          throw new PlatformException('NOT_INSTALLED', 'Weibo is not installed');
        this.present(
          { target: 'weibo', scene: null, payload: { ...p }, outcome: null },
          'share-weibo',
          '微博',
          '发微博',
          <SharePreview lines={[p.text]} />,
        );
        return true;
      }
      default:
        throw new MissingPluginException(WEIBO_CHANNEL, method);
    }
  };

  readonly system = async (method: string, a: unknown): Promise<unknown> => {
    if (method !== 'share') throw new MissingPluginException(SYSTEM_SHARE_CHANNEL, method);
    const m = args(a);
    const p = texts(m, ['text']);
    const subject = typeof m.subject === 'string' ? m.subject : null;
    this.present(
      { target: 'system', scene: null, payload: { text: p.text, subject }, outcome: null },
      'share-system',
      '系统',
      '分享到',
      <SharePreview lines={subject ? [subject, p.text] : [p.text]} />,
      '完成',
    );
    return null;
  };
}

export function installShareStandIns(): ShareStandIns {
  const s = new ShareStandIns();
  platform.setLocalHandler(WECHAT_SHARE_CHANNEL, s.wechat);
  platform.setLocalHandler(QQ_SHARE_CHANNEL, s.qq);
  platform.setLocalHandler(WEIBO_CHANNEL, s.weibo);
  platform.setLocalHandler(SYSTEM_SHARE_CHANNEL, s.system);
  return s;
}
