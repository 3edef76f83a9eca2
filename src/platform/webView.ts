import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

// A web view that fills its place, loads one address and reports each navigation with
// its URL. Implementations: webView.native.tsx (react-native-webview) and
// webView.web.tsx (an iframe; it can report only same-origin navigations).

export interface WebViewProps {
  /** The address to load; only http and https addresses are loaded. */
  source: string;
  /** Private browsing: no cookies or cache kept beyond this view's life. */
  incognito?: boolean;
  /** Called with the URL of each navigation the view makes. */
  onNavigation?: (url: string) => void;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

export declare const WebView: ComponentType<WebViewProps>;
