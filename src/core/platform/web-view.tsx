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
  onPageStarted?: () => void;
  onPageFinished?: () => void;
  /** A page or resource that failed to load, with the platform's description. */
  onError?: (description: string) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<AppWebViewHandle>;
}

/** A web page with JavaScript enabled; links and redirects are followed inside the view. */
export function AppWebView({ url, onPageStarted, onPageFinished, onError, style, testID, ref }: AppWebViewProps) {
  // The library's default type argument collapses its props to `never`; an empty object keeps them.
  const view = useRef<WebView<object>>(null);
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
      onLoadStart={() => onPageStarted?.()}
      onLoad={() => onPageFinished?.()}
      onError={(e) => onError?.(e.nativeEvent.description)}
      style={style}
      testID={testID}
    />
  );
}
