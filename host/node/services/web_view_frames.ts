// host.webView: the origin the in-app web view's pages run on. A phone's web
// view gives each page the origin of its own address; here the page-side web
// view writes the pages it fetched into a frame that this server starts, so
// they run on an origin of their own (not the shell's, which holds the app
// and the bridge, and not an opaque one, on which the browser tells the page
// nothing of its own navigations). The server answers only the one empty
// document; nothing it serves reaches the app.

import { type LoopbackServer, sendHtml, sendText, startLoopbackServer } from '../stand_ins/http_server';
import type { HostService, Logger, ServiceMethods } from '../service';

export const WEB_VIEW_FRAME_PATH = '/web-view-frame';

// Once loaded, says so to its parent and writes the page the parent sends
// back, once; frames inside the page load nothing.
const FRAME_DOCUMENT = `<!doctype html><meta charset="utf-8"><script>
(function(){var done=false;
addEventListener('message',function(e){var d=e.data;if(done||e.source!==parent||!d||typeof d.ljWebViewPage!=='string')return;done=true;document.open();document.write(d.ljWebViewPage);document.close();});
addEventListener('load',function(){parent.postMessage({ljWebViewFrame:'ready'},'*');});})();
</script>`;

export class WebViewFrameService implements HostService<'host.webView'> {
  readonly channel = 'host.webView' as const;

  private constructor(private readonly server: LoopbackServer) {}

  static async start(log: Logger): Promise<WebViewFrameService> {
    const server = await startLoopbackServer(
      'web view frames',
      0,
      async (req, res) => {
        const path = (req.url ?? '/').split('?')[0];
        if (req.method !== 'GET' || path !== WEB_VIEW_FRAME_PATH) return sendText(res, 'not found\n', 404);
        res.setHeader('content-security-policy', "frame-src 'none'");
        sendHtml(res, FRAME_DOCUMENT);
      },
      (m, e) => log.error(m, e),
    );
    return new WebViewFrameService(server);
  }

  readonly methods: ServiceMethods<'host.webView'> = {
    frameAddress: () => `${this.server.base}${WEB_VIEW_FRAME_PATH}`,
  };

  close(): Promise<void> {
    return this.server.close();
  }
}
