// The in-app web page: one page of the product web site under the page
// header. Below the header exactly one of three views shows: the spinner
// until the web view first reports that loading stopped, then the web view,
// or the offline picture from the first load error on (for good). The web
// view keeps its own address (and anchors of it, and the product site's
// redirects of it) in the page; every other http or https address goes to
// the system browser, mail and phone addresses to their apps, and any other
// kind of address is dropped and logged.

import type { ReactNode } from 'react';
import {
  EmbeddedWebView,
  type NavigationAction,
  type NavigationActionPolicy,
  type WebViewSettings,
} from '../../platform/web_view';
import { type BuildContext, r, State, statefulWidget } from '../../toolkit';
import { AppSettings } from '../../utils/app_settings';
import { logger } from '../../toolkit/log';
import { LogUtils } from '../../utils/log_utils';
import { Utils } from '../../utils/utils';
import { BallSpinner } from './ball_spinner';
import { HeaderPage } from './custom_header';

const log = logger('web page');

export const NO_NETWORK_IMAGE = 'assets/system/no_network.png';

export interface CommonWebViewPageProps {
  url: string;
  title: string;
  showService: boolean;
}

const SETTINGS: WebViewSettings = {
  cacheEnabled: false,
  supportZoom: false,
  mediaPlaybackRequiresUserGesture: false,
  allowsInlineMediaPlayback: true,
  horizontalDragsToWebView: true,
};

export type NavigationDecision =
  { policy: 'allow' } | { policy: 'cancel'; launch: URL } | { policy: 'cancel'; dropped: string };

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Schemes that go to the system: the browser, the mail app, the phone app. */
const LAUNCHED_SCHEMES = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/**
 * An address's document in one spelling: scheme and host in lower case, no
 * default port, non-ASCII text percent-encoded and percent escapes in upper
 * case (the parser does all but the last), the fragment left out.
 */
function documentKey(u: URL): string {
  return `${u.protocol}//${u.host}${u.pathname}${u.search}`.replace(/%[0-9a-f]{2}/gi, (m) => m.toUpperCase());
}

/**
 * What the page does with a navigation of its web view: its own address
 * (compared once both are normalised), an anchor of it, and a redirect within
 * the product site stay in the page; another http or https address, and a
 * mail or phone address, go to the system; anything else is dropped.
 */
export function decideNavigation(
  action: NavigationAction,
  pageUrl: string,
  siteHost: string,
): NavigationDecision {
  if (action.url === pageUrl) return { policy: 'allow' };
  const target = parse(action.url);
  if (!target) return { policy: 'cancel', dropped: action.url };
  const own = parse(pageUrl);
  if (own && documentKey(target) === documentKey(own) && (target.hash === own.hash || target.hash !== ''))
    return { policy: 'allow' };
  const site = parse(siteHost);
  if (action.isRedirect && site && target.origin === site.origin) return { policy: 'allow' };
  if (LAUNCHED_SCHEMES.has(target.protocol)) return { policy: 'cancel', launch: target };
  return { policy: 'cancel', dropped: `${target.protocol}…` };
}

const centred = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * What covers an embedded web view while it is not shown: the offline
 * picture from a load error on, else the spinner while it loads, else nothing.
 */
export function WebViewLoadCover(props: {
  loading: boolean;
  loadOk: boolean;
  testIdPrefix: string;
}): ReactNode {
  if (!props.loadOk) {
    return (
      <div style={centred}>
        <img
          data-testid={`${props.testIdPrefix}-offline`}
          src={NO_NETWORK_IMAGE}
          alt=""
          width={r(186)}
          height={r(168)}
          draggable={false}
        />
      </div>
    );
  }
  if (!props.loading) return null;
  return (
    <div style={centred}>
      <BallSpinner
        size={r(60)}
        radius={r(21)}
        ball={r(12)}
        color="#6688FC"
        testId={`${props.testIdPrefix}-spinner`}
      />
    </div>
  );
}

export class _CommonWebViewPageState extends State<CommonWebViewPageProps> {
  /** True until the first load-stopped event. */
  loading = true;
  /** True until the first load-error event. */
  loadOk = true;

  onLoadStop = (): void => {
    if (!this.mounted || !this.loading) return;
    this.setState(() => {
      this.loading = false;
    });
  };

  onLoadError = (): void => {
    LogUtils.log('无网络');
    if (!this.mounted || !this.loadOk) return;
    this.setState(() => {
      this.loadOk = false;
    });
  };

  shouldOverrideUrlLoading = (action: NavigationAction): NavigationActionPolicy => {
    const d = decideNavigation(action, this.widget.url, AppSettings.webSiteHost);
    if (d.policy === 'allow') return 'allow';
    if ('launch' in d) {
      Utils.launchURI(d.launch).catch((e: unknown) => log.warn(e instanceof Error ? e.message : String(e)));
    } else {
      log.warn(`an address of another kind was not opened (${d.dropped})`);
    }
    return 'cancel';
  };

  build(_context: BuildContext): ReactNode {
    const { url, title, showService } = this.widget;
    const showWeb = !this.loading && this.loadOk;
    return (
      <HeaderPage
        testId="common-webview-page"
        data={{ 'data-url': url }}
        pageBackground="#FFFFFF"
        title={title}
        showService={showService}
        elevation={0}
      >
        <div style={{ position: 'relative', flex: 1, overflow: 'hidden', background: '#FFFFFF' }}>
          <div
            data-testid="webview-box"
            data-shown={showWeb}
            style={{ position: 'absolute', inset: 0, visibility: showWeb ? 'visible' : 'hidden' }}
          >
            <EmbeddedWebView
              initialUrl={url}
              settings={SETTINGS}
              onLoadStop={this.onLoadStop}
              onLoadError={this.onLoadError}
              shouldOverrideUrlLoading={this.shouldOverrideUrlLoading}
            />
          </div>
          <WebViewLoadCover loading={this.loading} loadOk={this.loadOk} testIdPrefix="webview" />
        </div>
      </HeaderPage>
    );
  }
}

export const CommonWebViewPage = statefulWidget(_CommonWebViewPageState);
