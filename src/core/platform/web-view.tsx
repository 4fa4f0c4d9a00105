import { useImperativeHandle, useRef, type Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { WebView } from 'react-native-webview';

import { openInBrowser } from './external-link';
import { captureGuardScript, navigationDecision } from './web-view-policy';

export { captureGuardScript } from './web-view-policy';

export interface AppWebViewHandle {
  /** Runs the script in the shown page; not awaited, the result is ignored. */
  runJavaScript(script: string): void;
  /** Loads the shown page again. */
  reload(): void;
}

export interface AppWebViewProps {
  url: string;
  /** A new page started loading; a same-document history change of the shown page is none. */
  onPageStarted?: () => void;
  /** The page finished loading without an error. */
  onPageFinished?: () => void;
  /** The page failed to load, or its main document answered with an HTTP error; the platform's description. */
  onError?: (description: string) => void;
  /**
   * The one site the view shows and whose pages may capture the camera and the microphone: other web
   * addresses (links, redirects, new windows) open in the system browser, other schemes are refused.
   */
  siteOrigin?: string;
  /** A message the shown page sent to the app (native: posted by a script of the page; web: by the framed page). */
  onMessage?: (data: unknown) => void;
  /** Run in each page once it has loaded (native web views only; a framed page cannot be scripted). */
  pageScript?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<AppWebViewHandle>;
}

interface NavigationRequest {
  url: string;
}

interface OpenWindowEvent {
  nativeEvent: { targetUrl: string };
}

/**
 * The view's decision on a navigation, as react-native-webview asks for it on Android (its
 * shouldOverrideUrlLoading waits for this answer): true loads it in the view. A web address of another
 * site goes to the system browser instead.
 */
export function decideNavigation(
  request: NavigationRequest,
  siteOrigin: string,
  openExternally: (url: string) => void = (u) => void openInBrowser(u),
): boolean {
  const decision = navigationDecision(request.url, siteOrigin);
  if (decision === 'browser') openExternally(request.url);
  return decision === 'load';
}

interface LoadEvent {
  nativeEvent: { loading?: boolean; description?: string; statusCode?: number };
  preventDefault?: () => void;
}

/**
 * A web page with JavaScript enabled. With a site origin, only that site's pages load in the view (the
 * library's origin list only compares the start of the address, so each request is also decided here)
 * and a page's new windows open in the system browser; without one, links and redirects are followed.
 */
export function AppWebView({ url, onPageStarted, onPageFinished, onError, siteOrigin, onMessage, pageScript, style, testID, ref }: AppWebViewProps) {
  // The library's default type argument collapses its props to `never`; an empty object keeps them.
  const view = useRef<WebView<object>>(null);
  // After a failure the page's own finish event (Android sends it before the error) is no success.
  const failed = useRef(false);
  useImperativeHandle(
    ref,
    () => ({
      runJavaScript: (script: string) => view.current?.injectJavaScript(script),
      reload: () => view.current?.reload(),
    }),
    [],
  );
  return (
    <WebView<object>
      ref={view}
      source={{ uri: url }}
      javaScriptEnabled
      domStorageEnabled
      allowsInlineMediaPlayback
      mediaPlaybackRequiresUserAction={false}
      injectedJavaScriptBeforeContentLoaded={captureGuardScript(siteOrigin)}
      // Into frames too where the library can (iOS); Android's evaluates it in the main frame only.
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly={false}
      {...(siteOrigin
        ? {
            originWhitelist: [siteOrigin],
            onShouldStartLoadWithRequest: (request: NavigationRequest) => decideNavigation(request, siteOrigin),
            onOpenWindow: (e: OpenWindowEvent) => {
              if (navigationDecision(e.nativeEvent.targetUrl, siteOrigin) !== 'refuse') void openInBrowser(e.nativeEvent.targetUrl);
            },
          }
        : {})}
      injectedJavaScript={pageScript}
      onMessage={(e: { nativeEvent: { data: string } }) => onMessage?.(e.nativeEvent.data)}
      onLoadStart={(e: LoadEvent) => {
        // Android also reports history.pushState/replaceState of a loaded page (progress 100) as a start.
        if (e.nativeEvent.loading === false) return;
        failed.current = false;
        onPageStarted?.();
      }}
      onLoad={() => {
        if (!failed.current) onPageFinished?.();
      }}
      onError={(e: LoadEvent) => {
        // Keeps the library's own error page away: the screen shows its overlay instead.
        e.preventDefault?.();
        failed.current = true;
        onError?.(e.nativeEvent.description ?? 'unknown error');
      }}
      onHttpError={(e: LoadEvent) => {
        failed.current = true;
        const { statusCode, description } = e.nativeEvent;
        onError?.(`HTTP ${statusCode ?? '?'}${description ? ' ' + description : ''}`);
      }}
      style={style}
      testID={testID}
    />
  );
}
