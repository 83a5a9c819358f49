// The embedded web view: a view of the shell's own (registered under
// "app.webview") placed with <PlatformView>. It loads its first address at
// once and reports, on the method channel "app.webview_<viewId>", when a
// load stopped, when a load failed, and every navigation it is about to make,
// which the app answers with "allow" or "cancel".

import { type CSSProperties, type ReactNode, useEffect, useRef } from 'react';
import { MethodChannel } from './channel';
import { PlatformView } from './platform_view';

export const WEB_VIEW_TYPE = 'app.webview';

export function webViewChannelName(viewId: number): string {
  return `app.webview_${viewId}`;
}

export interface WebViewSettings {
  cacheEnabled: boolean;
  supportZoom: boolean;
  mediaPlaybackRequiresUserGesture: boolean;
  allowsInlineMediaPlayback: boolean;
  /** Horizontal drags belong to the web view. */
  horizontalDragsToWebView: boolean;
}

export interface WebViewCreationParams {
  initialUrl: string;
  settings: WebViewSettings;
}

export interface NavigationAction {
  url: string;
  /** The navigation is a server's redirect of a load in progress. */
  isRedirect: boolean;
}

export type NavigationActionPolicy = 'allow' | 'cancel';

export interface LoadError {
  url: string;
  code: string;
  message: string;
}

export interface EmbeddedWebViewProps {
  initialUrl: string;
  settings: WebViewSettings;
  onLoadStop?: (url: string) => void;
  onLoadError?: (error: LoadError) => void;
  /** Asked before every navigation; "cancel" keeps the page as it is. Without it every navigation goes on. */
  shouldOverrideUrlLoading?: (
    action: NavigationAction,
  ) => NavigationActionPolicy | Promise<NavigationActionPolicy>;
  style?: CSSProperties;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function EmbeddedWebView(props: EmbeddedWebViewProps): ReactNode {
  const latest = useRef(props);
  latest.current = props;
  const channelRef = useRef<MethodChannel | null>(null);

  useEffect(
    () => () => {
      channelRef.current?.setMethodCallHandler(null);
      channelRef.current = null;
    },
    [],
  );

  const onCreated = (viewId: number) => {
    channelRef.current?.setMethodCallHandler(null);
    const channel = new MethodChannel(webViewChannelName(viewId));
    channelRef.current = channel;
    channel.setMethodCallHandler(async (method, args) => {
      const a = (args && typeof args === 'object' ? args : {}) as Record<string, unknown>;
      const p = latest.current;
      switch (method) {
        case 'onLoadStop':
          p.onLoadStop?.(text(a.url));
          return null;
        case 'onLoadError':
          p.onLoadError?.({ url: text(a.url), code: text(a.code), message: text(a.message) });
          return null;
        case 'shouldOverrideUrlLoading': {
          const decide = p.shouldOverrideUrlLoading;
          if (!decide) return 'allow';
          return (await decide({ url: text(a.url), isRedirect: a.isRedirect === true })) === 'allow'
            ? 'allow'
            : 'cancel';
        }
        default:
          return null;
      }
    });
  };

  const params: WebViewCreationParams = { initialUrl: props.initialUrl, settings: props.settings };
  return (
    <PlatformView
      viewType={WEB_VIEW_TYPE}
      creationParams={params}
      onPlatformViewCreated={onCreated}
      style={props.style}
    />
  );
}
