// The embedded web view, played by the page: an <iframe> that shows what the
// host fetched for an address (through host.http, as a phone's web view has
// its own network stack). The frame is sandboxed with scripts only, so the
// shown page can reach neither the app nor the bridge; a small script put
// into it hands every link tap and form send to this view, which asks the
// app's navigation decision before it loads anything. Redirects are followed
// here and offered to the decision too. A transport failure is a load error;
// any answer the server gives (a 404 page too) is shown and ends in
// load-stopped, as a phone's web view does.

import { platform } from '../../../src/platform/channel';
import { httpRequest, responseText } from '../../../src/platform/http';
import { registerViewFactory } from '../../../src/platform/platform_view';
import {
  WEB_VIEW_TYPE,
  type WebViewCreationParams,
  webViewChannelName,
} from '../../../src/platform/web_view';
import { panelLog } from '../device_panel';

const MAX_REDIRECTS = 10;
const TIMEOUT_MS = 15000;

/** What the shown page runs: link taps and form sends go to the view; the view scrolls to anchors. */
function captureScript(token: string): string {
  return `<script>(function(){
var T=${JSON.stringify(token)};
function go(u){parent.postMessage({ljWebView:T,href:String(u)},'*');}
document.addEventListener('click',function(e){var a=e.target&&e.target.closest?e.target.closest('a[href]'):null;if(!a)return;e.preventDefault();go(a.href);},true);
document.addEventListener('submit',function(e){var f=e.target;e.preventDefault();var u=new URL(f.action||location.href);if((f.method||'get').toLowerCase()==='get'){u.search=new URLSearchParams(new FormData(f)).toString();}go(u.href);},true);
window.open=function(u){go(new URL(u,document.baseURI).href);return null;};
addEventListener('message',function(e){var d=e.data;if(!d||d.ljWebView!==T||typeof d.scrollTo!=='string')return;var id=decodeURIComponent(d.scrollTo);var el=id?document.getElementById(id)||document.getElementsByName(id)[0]:null;if(el)el.scrollIntoView();else if(!id)scrollTo(0,0);});
})();</script>`;
}

function escapeAttr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The fetched page with its base address and the capture script in its head. */
function prepare(html: string, url: string, token: string): string {
  const head = `<base href="${escapeAttr(url)}">${captureScript(token)}`;
  const m = /<head[^>]*>/i.exec(html);
  if (m) return html.slice(0, m.index + m[0].length) + head + html.slice(m.index + m[0].length);
  return `<!doctype html><html><head>${head}</head><body>${html}</body></html>`;
}

function sameDocument(a: URL, b: URL): boolean {
  return a.origin === b.origin && a.pathname === b.pathname && a.search === b.search;
}

class WebViewInstance {
  readonly element: HTMLIFrameElement;
  private readonly channel: string;
  private readonly token = crypto.randomUUID();
  private current: URL | null = null;
  private disposed = false;
  private loadSeq = 0;

  constructor(viewId: number, params: WebViewCreationParams) {
    this.channel = webViewChannelName(viewId);
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', 'allow-scripts');
    frame.setAttribute('data-testid', 'web-view-frame');
    frame.setAttribute('title', 'web view');
    frame.style.cssText = 'border:0;width:100%;height:100%;display:block;background:#fff';
    this.element = frame;
    window.addEventListener('message', this.onMessage);
    // The app sets its handlers right after the view is made; start after that.
    queueMicrotask(() => void this.navigate(params.initialUrl, false, 0));
  }

  dispose(): void {
    this.disposed = true;
    window.removeEventListener('message', this.onMessage);
  }

  private readonly onMessage = (e: MessageEvent): void => {
    const d = e.data as { ljWebView?: unknown; href?: unknown } | null;
    if (e.source !== this.element.contentWindow || !d || d.ljWebView !== this.token) return;
    if (typeof d.href === 'string') void this.navigate(d.href, false, 0);
  };

  private async tell(method: string, args: Record<string, unknown>): Promise<unknown> {
    if (this.disposed) return null;
    try {
      return await platform.handleIncomingCall(this.channel, method, args);
    } catch (e) {
      console.warn(`web view: ${method} was not handled`, e);
      return null;
    }
  }

  private async navigate(address: string, isRedirect: boolean, hops: number): Promise<void> {
    let url: URL;
    try {
      url = new URL(address, this.current ?? undefined);
    } catch {
      await this.tell('onLoadError', { url: address, code: 'BAD_URL', message: 'not an address' });
      return;
    }
    const policy = await this.tell('shouldOverrideUrlLoading', { url: url.href, isRedirect });
    if (this.disposed || policy !== 'allow') return;
    if (!isRedirect && this.current && url.hash && sameDocument(url, this.current)) {
      this.current = url;
      this.element.contentWindow?.postMessage({ ljWebView: this.token, scrollTo: url.hash.slice(1) }, '*');
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      await this.tell('onLoadError', { url: url.href, code: 'UNSUPPORTED_SCHEME', message: url.protocol });
      return;
    }
    const seq = ++this.loadSeq;
    let res: Awaited<ReturnType<typeof httpRequest>>;
    try {
      res = await httpRequest({
        method: 'GET',
        url: url.href,
        headers: { 'cache-control': 'no-cache', accept: 'text/html,*/*' },
        connectTimeoutMs: TIMEOUT_MS,
        receiveTimeoutMs: TIMEOUT_MS,
      });
    } catch (e) {
      if (seq !== this.loadSeq) return;
      const err = e as { code?: string; message?: string };
      panelLog(`网页视图：加载失败 ${url.origin}${url.pathname}`);
      await this.tell('onLoadError', {
        url: url.href,
        code: err.code ?? 'ERROR',
        message: err.message ?? String(e),
      });
      return;
    }
    if (seq !== this.loadSeq || this.disposed) return;
    const location = res.headers.location;
    if (res.status >= 300 && res.status < 400 && location) {
      if (hops >= MAX_REDIRECTS) {
        await this.tell('onLoadError', { url: url.href, code: 'TOO_MANY_REDIRECTS', message: location });
        return;
      }
      this.current = url;
      await this.navigate(new URL(location, url).href, true, hops + 1);
      return;
    }
    this.current = url;
    const type = res.headers['content-type'] ?? '';
    const html = type.startsWith('image/')
      ? `<img src="${escapeAttr(url.href)}" alt="" style="max-width:100%">`
      : responseText(res);
    this.element.onload = () => {
      if (seq === this.loadSeq) void this.tell('onLoadStop', { url: url.href });
    };
    this.element.srcdoc = prepare(html, url.href, this.token);
  }
}

export function installWebViewStandIn(): void {
  registerViewFactory(WEB_VIEW_TYPE, (viewId, params) => {
    const view = new WebViewInstance(viewId, params as WebViewCreationParams);
    return { element: view.element, dispose: () => view.dispose() };
  });
}
