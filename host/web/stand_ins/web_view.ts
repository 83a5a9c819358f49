// The embedded web view, played by the page: an <iframe> that shows what the
// host fetched for an address (through host.http, as a phone's web view has
// its own network stack). The frame loads an empty document of the host's web
// view origin (host.webView) and the page is written into it, so the shown
// page runs on that origin: not the shell's, so it can reach neither the app
// nor the bridge, and not an opaque one, on which the browser would tell the
// page nothing of its own navigations. The frame is sandboxed with scripts
// and forms only (besides keeping that origin).
//
// Every navigation of the frame goes to the app's navigation decision before
// anything loads, or is stopped:
// - a small script put first into the shown page hands link taps, form sends
//   (also a script's form.submit()) and window.open to this view;
// - the same script stops every other navigation the page starts itself (a
//   script setting location, a form sent by script) as the browser announces
//   it (the Navigation API's navigate event) and hands its full address to
//   this view;
// - a meta refresh in the fetched page is taken out and done by that script,
//   through the decision too;
// - the shell page's Content-Security-Policy lets a frame load nothing but
//   the empty document (frame-src), so whatever that script does not see is
//   blocked by the browser. The blocked address (the browser names only the
//   origin of another site) goes to the decision like a tap, and the frame
//   shows its page again, this time without the page's own scripts, so that
//   it cannot try again. A frame that moves itself where the policy does not
//   reach (about:blank, a reload) gets its page back the same way.
// Redirects are followed here and offered to the decision too. A transport
// failure is a load error; any answer the server gives (a 404 page too) is
// shown and ends in load-stopped, as a phone's web view does.

import { platform } from '../../../src/platform/channel';
import { hostCall } from '../../../src/platform/host_call';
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

/** A meta refresh taken out of a page: after `delay` seconds, go to `url`. */
interface Refresh {
  delay: number;
  url: string;
}

/**
 * What the shown page runs: taps, form sends, window.open, its refresh and
 * the navigations it starts itself go to the view; the view scrolls to
 * anchors. It runs before the page's own scripts and keeps what it calls, so
 * that they cannot undo it: its listeners are its own, and the parent,
 * preventDefault and the navigate event's getters are taken before the page
 * can replace them.
 */
function captureScript(token: string, refresh: Refresh | null): string {
  return `(function(){
var T=${JSON.stringify(token)},R=${JSON.stringify(refresh)},P=parent,A=Reflect.apply,O=Object.getOwnPropertyDescriptor,S=String;
var stop=Event.prototype.preventDefault,can=O(Event.prototype,'cancelable').get,starts=S.prototype.startsWith;
function go(u){P.postMessage({ljWebView:T,href:S(u)},'*');}
function formUrl(f,b){var a=(b&&b.getAttribute('formaction'))||f.getAttribute('action')||document.baseURI;var m=((b&&b.getAttribute('formmethod'))||f.method||'get').toLowerCase();var u=new URL(a,document.baseURI);if(m==='get'){u.search=new URLSearchParams(new FormData(f)).toString();}return u.href;}
addEventListener('click',function(e){var a=e.target&&e.target.closest?e.target.closest('a[href],area[href]'):null;if(!a)return;A(stop,e,[]);go(a.href);},true);
addEventListener('submit',function(e){A(stop,e,[]);go(formUrl(e.target,e.submitter));},true);
var N=window.navigation,NE=window.NavigateEvent&&NavigateEvent.prototype,ND=window.NavigationDestination&&NavigationDestination.prototype;
if(N&&NE&&ND){var dest=O(NE,'destination').get,kind=O(NE,'navigationType').get,url=O(ND,'url').get,same=O(ND,'sameDocument').get,own=location.origin+'/';
N.addEventListener('navigate',function(e){if(!e.isTrusted||!A(can,e,[]))return;var k=A(kind,e,[]);if(k!=='push'&&k!=='replace')return;var d=A(dest,e,[]);if(A(same,d,[]))return;var u=A(url,d,[]);if(A(starts,u,[own]))return;A(stop,e,[]);go(u);});}
HTMLFormElement.prototype.submit=function(){go(formUrl(this,null));};
window.open=function(u){go(new URL(u,document.baseURI).href);return null;};
if(R)setTimeout(function(){go(R.url);},R.delay*1000);
addEventListener('message',function(e){var d=e.data;if(!d||d.ljWebView!==T||typeof d.scrollTo!=='string')return;var id=decodeURIComponent(d.scrollTo);var el=id?document.getElementById(id)||document.getElementsByName(id)[0]:null;if(el)el.scrollIntoView();else if(!id)scrollTo(0,0);});
})();`;
}

/** The delay and address of a meta refresh's content ("5", "0;url=/next", "3, URL='x'"), or null. */
export function parseRefresh(content: string, base: string): Refresh | null {
  const m = /^\s*([0-9]+)(?:\.[0-9.]*)?\s*(?:[;,]\s*(?:url\s*=\s*)?(.*))?$/is.exec(content);
  if (!m) return null;
  let target = (m[2] ?? '').trim();
  const quote = target[0];
  if (quote === '"' || quote === "'") {
    const close = target.indexOf(quote, 1);
    target = close < 0 ? target.slice(1) : target.slice(1, close);
  }
  try {
    return { delay: Math.min(Number(m[1]), 3600), url: new URL(target || base, base).href };
  } catch {
    return null;
  }
}

function escapeAttr(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * The fetched page as the frame shows it: its meta refreshes taken out (the
 * first one is done by the capture script), then at the top of its head, with
 * `scripts` false, a policy that runs no script but the capture script, and
 * the base address and the capture script.
 */
function prepare(html: string, url: string, token: string, scripts: boolean): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  let refresh: Refresh | null = null;
  for (const meta of Array.from(doc.querySelectorAll('meta[http-equiv]'))) {
    if ((meta.getAttribute('http-equiv') ?? '').trim().toLowerCase() !== 'refresh') continue;
    refresh ??= parseRefresh(meta.getAttribute('content') ?? '', url);
    meta.remove();
  }
  const nonce = crypto.randomUUID().replace(/-/g, '');
  const first: Node[] = [];
  if (!scripts) {
    const policy = doc.createElement('meta');
    policy.setAttribute('http-equiv', 'Content-Security-Policy');
    policy.setAttribute('content', `script-src 'nonce-${nonce}'`);
    first.push(policy);
  }
  const base = doc.createElement('base');
  base.setAttribute('href', url);
  const script = doc.createElement('script');
  script.setAttribute('nonce', nonce);
  script.textContent = captureScript(token, scripts ? refresh : null);
  first.push(base, script);
  doc.head.prepend(...first);
  return `${doc.doctype ? '<!doctype html>' : ''}${doc.documentElement.outerHTML}`;
}

/** The page as the frame's document is sent it, written in place of the empty document. */
interface FramePage {
  ljWebViewPage: string;
}

function sameDocument(a: URL, b: URL): boolean {
  return a.origin === b.origin && a.pathname === b.pathname && a.search === b.search;
}

// The live views, the one that last started a page last. The browser does not
// say which frame a blocked navigation came from; it is taken to be that one.
const liveViews: WebViewInstance[] = [];

function onPolicyViolation(e: SecurityPolicyViolationEvent): void {
  if (e.effectiveDirective !== 'frame-src' && e.effectiveDirective !== 'child-src') return;
  liveViews.at(-1)?.navigationBlocked(e.blockedURI);
}

class WebViewInstance {
  readonly element: HTMLIFrameElement;
  private readonly frameOrigin: string;
  private readonly channel: string;
  private readonly token = crypto.randomUUID();
  private current: URL | null = null;
  private disposed = false;
  private loadSeq = 0;
  /** The page the frame shows (as fetched), to show again after a blocked navigation. */
  private shown: { html: string; url: URL } | null = null;
  /** The frame was given a page and its load event is still to come; `report` tells load-stopped. */
  private pendingLoad: { seq: number; report: boolean } | null = null;
  /** The page to write once the frame's empty document says it has loaded. */
  private pendingWrite: FramePage | null = null;

  constructor(
    viewId: number,
    params: WebViewCreationParams,
    private readonly frameAddress: string,
  ) {
    this.channel = webViewChannelName(viewId);
    this.frameOrigin = new URL(frameAddress).origin;
    const frame = document.createElement('iframe');
    // Another origin than the shell's: keeping it lets the page see its own navigations, not the app.
    frame.setAttribute('sandbox', 'allow-scripts allow-forms allow-same-origin');
    frame.setAttribute('data-testid', 'web-view-frame');
    frame.setAttribute('title', 'web view');
    frame.style.cssText = 'border:0;width:100%;height:100%;display:block;background:#fff';
    frame.addEventListener('load', this.onFrameLoad);
    this.element = frame;
    liveViews.push(this);
    window.addEventListener('message', this.onMessage);
    // The app sets its handlers right after the view is made; start after that.
    queueMicrotask(() => void this.navigate(params.initialUrl, false, 0));
  }

  dispose(): void {
    this.disposed = true;
    const at = liveViews.indexOf(this);
    if (at >= 0) liveViews.splice(at, 1);
    window.removeEventListener('message', this.onMessage);
  }

  private readonly onMessage = (e: MessageEvent): void => {
    const d = e.data as { ljWebView?: unknown; href?: unknown; ljWebViewFrame?: unknown } | null;
    if (e.source !== this.element.contentWindow || !d) return;
    if (d.ljWebViewFrame === 'ready' && e.origin === this.frameOrigin && this.pendingWrite) {
      // The empty document stands: the page goes in, and its own load comes next.
      this.element.contentWindow?.postMessage(this.pendingWrite, this.frameOrigin);
      this.pendingWrite = null;
      return;
    }
    if (d.ljWebView !== this.token) return;
    if (typeof d.href === 'string') void this.navigate(d.href, false, 0);
  };

  private readonly onFrameLoad = (): void => {
    if (this.disposed || !this.shown) return;
    // The empty document (or what a stopped navigation left) loaded; the page is still to be written.
    if (this.pendingWrite) return;
    const pending = this.pendingLoad;
    if (!pending) {
      // The frame moved itself where the policy does not reach (about:blank, a reload):
      // its page comes back.
      this.show(this.shown.html, this.shown.url, false, false);
      return;
    }
    this.pendingLoad = null;
    if (pending.report && pending.seq === this.loadSeq)
      void this.tell('onLoadStop', { url: this.shown.url.href });
  };

  /**
   * A navigation of the frame that the shell's policy blocked: the page shows
   * again, without its own scripts, before the browser's error page can, and
   * the address goes to the decision like a tap.
   */
  navigationBlocked(address: string): void {
    if (this.disposed || !this.shown) return;
    // A page that moved before it finished loading still reports its load once.
    this.show(this.shown.html, this.shown.url, false, this.pendingLoad?.report ?? false);
    panelLog(`网页视图：拦截了页面自行打开的地址 ${address || '（未知）'}`);
    if (address === this.frameOrigin || address.startsWith(`${this.frameOrigin}/`)) return;
    if (!/^https?:/i.test(address)) {
      console.warn('web view: the page moved itself to an address of another kind; dropped');
      return;
    }
    void this.navigate(address, false, 0);
  }

  private show(html: string, url: URL, scripts: boolean, report: boolean): void {
    this.shown = { html, url };
    this.pendingLoad = { seq: this.loadSeq, report };
    this.pendingWrite = { ljWebViewPage: prepare(html, url.href, this.token, scripts) };
    this.element.src = this.frameAddress;
  }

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
    const at = liveViews.indexOf(this);
    if (at >= 0) liveViews.splice(at, 1);
    liveViews.push(this);
    this.show(html, url, true, true);
  }
}

/**
 * Puts the shell page's frame policy in place, once; it cannot be taken back.
 * A frame loads the empty document at `frameAddress` and nothing else.
 */
function limitShellFrames(frameAddress: string): void {
  if (document.querySelector('meta[data-lj-frame-policy]')) return;
  const meta = document.createElement('meta');
  meta.setAttribute('http-equiv', 'Content-Security-Policy');
  meta.setAttribute('content', `frame-src ${frameAddress}`);
  meta.setAttribute('data-lj-frame-policy', '');
  document.head.prepend(meta);
  document.addEventListener('securitypolicyviolation', onPolicyViolation);
}

export async function installWebViewStandIn(): Promise<void> {
  const frameAddress = await hostCall('host.webView', 'frameAddress', null);
  limitShellFrames(frameAddress);
  registerViewFactory(WEB_VIEW_TYPE, (viewId, params) => {
    const view = new WebViewInstance(viewId, params as WebViewCreationParams, frameAddress);
    return { element: view.element, dispose: () => view.dispose() };
  });
}
