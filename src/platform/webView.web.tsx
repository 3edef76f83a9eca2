import { createElement, useCallback, type SyntheticEvent } from 'react';
import { StyleSheet, View } from 'react-native';

import type { WebViewProps } from './webView';
import { isLoadableAddress } from './webViewAddress';

/**
 * The URL an iframe now shows, when the browser lets the app read it: only pages on
 * the app's own origin can be read; for others this yields null.
 */
export function frameLocation(
  frame: { contentWindow: { location: { href: string } } | null } | null,
): string | null {
  try {
    const href = frame?.contentWindow?.location.href;
    return typeof href === 'string' && href !== 'about:blank' ? href : null;
  } catch {
    return null;
  }
}

// A browser frame shares the page's cookies, so there is no private mode here; the
// frame is sandboxed so that the page inside cannot navigate the app itself.
export function WebView({ source, onNavigation, testID, style }: WebViewProps) {
  const onLoad = useCallback(
    (event: SyntheticEvent<HTMLIFrameElement>) => {
      const url = frameLocation(event.currentTarget);
      if (url && onNavigation) onNavigation(url);
    },
    [onNavigation],
  );

  return (
    <View style={[styles.fill, style]} testID={testID}>
      {isLoadableAddress(source)
        ? createElement('iframe', {
            src: source,
            title: testID ?? 'web-view',
            'data-testid': testID ? `${testID}-frame` : undefined,
            sandbox: 'allow-scripts allow-forms allow-same-origin allow-popups',
            referrerPolicy: 'no-referrer',
            onLoad,
            style: { border: 0, width: '100%', height: '100%', flex: 1 },
          })
        : null}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
