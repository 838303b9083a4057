import { useImperativeHandle, useRef, type Ref } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { WebView } from 'react-native-webview';

export interface EmbeddedWebViewHandle {
  /** Runs the script text in the page now shown; fails when the view is gone. */
  injectJavaScript(script: string): void;
}

export interface EmbeddedWebViewProps {
  url: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<EmbeddedWebViewHandle>;
  /** A page starts loading (each redirect too), with its address. */
  onLoadStart?(url: string): void;
  /** The page finished loading, with its address. */
  onLoadEnd?(url: string): void;
  /** A message the page posted through `window.ReactNativeWebView.postMessage`. */
  onMessage?(data: string): void;
  onError?(description: string | undefined): void;
  /** The page answered with an HTTP error status (404, 503…); it may still show and load. */
  onHttpError?(status: number): void;
}

/**
 * The embedded browser: scripts, DOM storage and cross-site cookies on, no new windows.
 * Its browser twin shows the page through the dev host's reader proxy.
 */
export function EmbeddedWebView({
  url,
  style,
  testID,
  ref,
  onLoadStart,
  onLoadEnd,
  onMessage,
  onError,
  onHttpError,
}: EmbeddedWebViewProps) {
  const view = useRef<WebView>(null);
  useImperativeHandle(
    ref,
    () => ({
      injectJavaScript(script) {
        if (!view.current) throw new Error('The web view is gone');
        view.current.injectJavaScript(script);
      },
    }),
    [],
  );
  return (
    <WebView
      ref={view}
      testID={testID}
      source={{ uri: url }}
      style={style}
      javaScriptEnabled
      domStorageEnabled
      thirdPartyCookiesEnabled
      sharedCookiesEnabled
      setSupportMultipleWindows={false}
      onLoadStart={(event) => onLoadStart?.(event.nativeEvent.url)}
      onLoadEnd={(event) => onLoadEnd?.(event.nativeEvent.url)}
      onMessage={(event) => onMessage?.(event.nativeEvent.data)}
      onError={(event) => onError?.(event.nativeEvent.description)}
      onHttpError={(event) => onHttpError?.(event.nativeEvent.statusCode)}
    />
  );
}
