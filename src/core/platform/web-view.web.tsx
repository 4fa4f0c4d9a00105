import { useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import type { AppWebViewProps } from './web-view';

export type { AppWebViewHandle, AppWebViewProps } from './web-view';

/** The message a page framed by the browser build receives in place of a script it cannot be handed. */
export const SCRIPT_MESSAGE_TYPE = 'tulvana:run-script';

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The browser build's web view: an iframe. Its page is on another origin, so no code can be run in it;
 * a script is posted to the page as a message addressed to the page's origin only, and a page that
 * knows the script text may act on it. Load errors of a frame are not reported by browsers.
 */
export function AppWebView({ url, onPageStarted, onPageFinished, onMessage, style, testID, ref }: AppWebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const received = useRef(onMessage);
  useLayoutEffect(() => {
    received.current = onMessage;
  });
  // Only messages of the framed page itself, from its own origin.
  useEffect(() => {
    const origin = originOf(url);
    const listener = (event: MessageEvent) => {
      if (event.source !== frame.current?.contentWindow || event.origin !== origin) return;
      received.current?.(event.data);
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [url]);
  const [generation, setGeneration] = useState(0);
  const started = useRef(onPageStarted);
  useLayoutEffect(() => {
    started.current = onPageStarted;
  });

  useEffect(() => {
    started.current?.();
  }, [url, generation]);

  useImperativeHandle(
    ref,
    () => ({
      runJavaScript(script: string) {
        const target = frame.current?.contentWindow;
        const origin = originOf(url);
        if (target && origin) target.postMessage({ type: SCRIPT_MESSAGE_TYPE, script }, origin);
      },
      reload: () => setGeneration((g) => g + 1),
    }),
    [url],
  );

  return (
    <View style={style} testID={testID}>
      <iframe
        key={generation}
        ref={frame}
        src={url}
        title="web-view"
        allow="camera; microphone; display-capture; autoplay; fullscreen"
        onLoad={() => onPageFinished?.()}
        style={{ border: 0, width: '100%', height: '100%', display: 'block', backgroundColor: 'transparent' }}
      />
    </View>
  );
}
