import { useImperativeHandle, useRef, type Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { WebView } from 'react-native-webview';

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
  /** The one origin whose pages may capture the camera and the microphone. */
  captureOrigin?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<AppWebViewHandle>;
}

/**
 * Run before each page's own scripts: a page of any origin but the allowed one cannot ask for the camera
 * or the microphone (the Android web view grants every page's request once the app holds the permission).
 */
export function captureGuardScript(allowedOrigin: string | undefined): string {
  return `(function () {
  if (${JSON.stringify(allowedOrigin ?? '')} !== '' && location.origin === ${JSON.stringify(allowedOrigin ?? '')}) return;
  var refuse = function () { return Promise.reject(new DOMException('Capture is not allowed on this page', 'NotAllowedError')); };
  var devices = navigator.mediaDevices;
  if (devices) {
    try { Object.defineProperty(devices, 'getUserMedia', { value: refuse }); } catch (e) { devices.getUserMedia = refuse; }
  }
  try { navigator.getUserMedia = undefined; navigator.webkitGetUserMedia = undefined; } catch (e) {}
})();
true;`;
}

interface LoadEvent {
  nativeEvent: { loading?: boolean; description?: string; statusCode?: number };
  preventDefault?: () => void;
}

/** A web page with JavaScript enabled; links and redirects are followed inside the view. */
export function AppWebView({ url, onPageStarted, onPageFinished, onError, captureOrigin, style, testID, ref }: AppWebViewProps) {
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
      injectedJavaScriptBeforeContentLoaded={captureGuardScript(captureOrigin)}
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
