import { useImperativeHandle, useRef } from 'react';
import { View } from 'react-native';

import { injectIntoFrame, useFramedPage } from '../hooks/use-framed-page';
import type { EmbeddedWebViewProps } from './web-view';

export type { EmbeddedWebViewHandle, EmbeddedWebViewProps } from './web-view';

/**
 * The browser build's embedded browser: the shop's page in a sandboxed frame of its own
 * origin-less kind, which the framed page's hook fills and bridges as a phone's web view would.
 */
export function EmbeddedWebView({ url, style, testID, ref, onLoadEnd, ...listeners }: EmbeddedWebViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const shown = () => frame.current?.contentWindow ?? null;
  const page = useFramedPage(url, shown, listeners);

  useImperativeHandle(
    ref,
    () => ({ injectJavaScript: (script) => injectIntoFrame(frame.current?.contentWindow ?? null, script) }),
    [],
  );

  return (
    <View style={style} testID={testID}>
      {page ? (
        <iframe
          ref={frame}
          title="Shop page"
          srcDoc={page.html}
          sandbox="allow-scripts allow-forms"
          referrerPolicy="no-referrer"
          onLoad={() => onLoadEnd?.(page.address)}
          style={frameStyle}
        />
      ) : null}
    </View>
  );
}

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' } as const;
