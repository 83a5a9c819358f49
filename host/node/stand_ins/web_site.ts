// The product web site: plain pages with their titles (home, PC-client
// download, user agreement, privacy policy, account deletion notice, help
// articles) and the images they and the app show (the product logo for the
// QQ share, avatars). Each page links to another page of the site only.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { escapeHtml, page } from './http_server';

const ASSETS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'assets');

export type SiteAnswer =
  { kind: 'html'; html: string; status: number } | { kind: 'bytes'; bytes: Buffer; contentType: string };

/** The help articles by number, with their titles. */
export const HELP_ARTICLES: Readonly<Record<string, string>> = {
  '2061': '如何使用WIFI进行连接？',
  '2459': '如何使用IP进行连接？',
  '2062': '如何使用USB进行连接？',
  '2063': '微信/QQ/钉钉等软件如何使用澜镜虚拟摄像头？',
  '2064': '搜不到设备怎么办？',
  '2065': '找不到USB调试？',
  '2066': '连接后无法听到麦克风声音？',
  '2067': '延迟卡顿如何解决？',
  '2491': '如何安装电脑版虚拟摄像？',
};

function avatarSvg(background: string, face: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<circle cx="48" cy="48" r="48" fill="${background}"/>
<circle cx="48" cy="38" r="17" fill="${face}"/>
<path d="M18 82c6-16 18-24 30-24s24 8 30 24" fill="${face}"/>
</svg>
`;
}

const SITE_LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
<rect width="64" height="64" rx="14" fill="#6688FC"/>
<circle cx="32" cy="32" r="20" fill="#fff"/>
<circle cx="32" cy="32" r="13" fill="#3A4FB8"/>
<circle cx="37" cy="27" r="4" fill="#fff"/>
</svg>
`;

const svg = (text: string): SiteAnswer => ({
  kind: 'bytes',
  bytes: Buffer.from(text, 'utf8'),
  contentType: 'image/svg+xml',
});

let logoJpeg: Buffer | null = null;

const IMAGES: Readonly<Record<string, () => SiteAnswer>> = {
  '/static/Img/goods_logo/lenspal_logo.jpg': () => {
    logoJpeg ??= readFileSync(path.join(ASSETS, 'lenspal_logo.jpg'));
    return { kind: 'bytes', bytes: logoJpeg, contentType: 'image/jpeg' };
  },
  '/static/Img/site/logo.svg': () => svg(SITE_LOGO_SVG),
  '/static/Img/avatar/default.svg': () => svg(avatarSvg('#DDE3FF', '#6688FC')),
  '/static/Img/avatar/wechat.svg': () => svg(avatarSvg('#D8F5E1', '#1AAD19')),
  '/static/Img/avatar/qq.svg': () => svg(avatarSvg('#DDF1FF', '#12B7F5')),
};

const header = '<p><img src="/static/Img/site/logo.svg" width="48" height="48" alt="澜镜虚拟摄像头"></p>';
const homeLink = '<p><a href="/">返回官网首页</a></p>';

function article(title: string, paragraphs: string[], link = homeLink): string {
  return page(
    title,
    `${header}\n<h1>${escapeHtml(title)}</h1>\n${paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('\n')}\n${link}`,
  );
}

const PAGES: Readonly<Record<string, () => string>> = {
  '/': () =>
    article(
      '澜镜虚拟摄像头',
      ['可移动的电脑摄像头：把手机的摄像头和麦克风变成电脑的摄像头和麦克风。'],
      '<p><a href="/vlenspal">下载电脑端</a></p>',
    ),
  '/vlenspal': () =>
    page(
      '澜镜虚拟摄像头 - 电脑端下载',
      `${header}
<h1>澜镜虚拟摄像头 电脑端下载</h1>
<p>在电脑上安装并打开「澜镜虚拟摄像头」，手机和电脑连接同一个Wi-Fi网络后即可使用。</p>
<p><img src="/static/Img/goods_logo/lenspal_logo.jpg" width="120" height="120" alt="澜镜虚拟摄像头"></p>
${homeLink}`,
    ),
  '/vlenspalAgreement': () =>
    article('用户协议', [
      '欢迎使用澜镜虚拟摄像头。使用本产品即表示您同意本协议。',
      '本页面为开发环境中的示例文本。',
    ]),
  '/vlenspalPrivacy': () =>
    article('隐私政策', ['我们仅在提供服务所必需的范围内处理您的信息。', '本页面为开发环境中的示例文本。']),
  '/appCancellation': () =>
    article('注销须知', [
      '注销账号后，该账号的全部数据将被删除且无法恢复。',
      '请确认账号内没有未完成的事项后再申请注销。',
    ]),
};

/** The page or image of a path; a 404 page for anything else. */
export function sitePage(pathname: string): SiteAnswer {
  const image = IMAGES[pathname];
  if (image) return image();
  const known = PAGES[pathname];
  if (known) return { kind: 'html', html: known(), status: 200 };
  const m = /^\/support\/([0-9]+)\.html$/.exec(pathname);
  const title = m ? HELP_ARTICLES[m[1]!] : undefined;
  if (title) {
    return {
      kind: 'html',
      html: article(title, ['本文介绍相关的操作步骤。', '如仍有问题，请在应用内联系客服。']),
      status: 200,
    };
  }
  return { kind: 'html', html: article('页面不存在', ['您访问的页面不存在。']), status: 404 };
}

export function isSitePath(pathname: string): boolean {
  return (
    pathname in PAGES ||
    pathname in IMAGES ||
    pathname.startsWith('/support/') ||
    pathname.startsWith('/static/')
  );
}
