// The share calls of the WeChat, QQ and Weibo SDKs and the system share
// sheet. None of them reports what the user did in the other app; a call
// completes once the share was handed over.
//
//   sdk.wechat/share   shareWebPage {webpageUrl, title, description, thumbnail, scene}
//   sdk.qq/share       shareWebPage {scene, title, summary, imageUrl, targetUrl, extInt}
//   sdk.weibo          registerApp, isWeiboInstalled, shareText {text}
//   sdk.share          share {text, subject}

import { MethodChannel } from './channel';

export const WECHAT_SHARE_CHANNEL = 'sdk.wechat/share';
export const QQ_SHARE_CHANNEL = 'sdk.qq/share';
export const WEIBO_CHANNEL = 'sdk.weibo';
export const SYSTEM_SHARE_CHANNEL = 'sdk.share';

export enum WeChatScene {
  session = 'session',
  timeline = 'timeline',
}

export interface WeChatWebPageShare {
  webpageUrl: string;
  title: string;
  description: string;
  /** An app asset that the SDK compresses into the thumbnail. */
  thumbnail: string;
  scene: WeChatScene;
}

/** Scene 0 is a QQ chat, 1 is QZone. */
export interface QQWebPageShare {
  scene: 0 | 1;
  title: string;
  summary: string;
  imageUrl: string;
  targetUrl: string;
  extInt: number;
}

const wechatShare = new MethodChannel(WECHAT_SHARE_CHANNEL);
const qqShare = new MethodChannel(QQ_SHARE_CHANNEL);
const weibo = new MethodChannel(WEIBO_CHANNEL);
const systemShare = new MethodChannel(SYSTEM_SHARE_CHANNEL);

export class ShareSdk {
  static async shareWeChatWebPage(share: WeChatWebPageShare): Promise<void> {
    await wechatShare.invokeMethod('shareWebPage', share);
  }

  static async shareQQWebPage(share: QQWebPageShare): Promise<void> {
    await qqShare.invokeMethod('shareWebPage', share);
  }

  static async isWeiboInstalled(): Promise<boolean> {
    return (await weibo.invokeMethod<boolean>('isWeiboInstalled')) === true;
  }

  static async shareWeiboText(text: string): Promise<void> {
    await weibo.invokeMethod('shareText', { text });
  }

  /** The system share sheet with a text and no subject. */
  static async shareText(text: string, subject: string | null = null): Promise<void> {
    await systemShare.invokeMethod('share', { text, subject });
  }
}
