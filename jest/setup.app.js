// Facilities that cannot run under Jest: AsyncStorage's native module and the
// secure enclave. Everything else runs as it is.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

jest.mock('expo-secure-store', () => {
  const values = new Map();
  return {
    __values: values,
    getItemAsync: jest.fn(async (key) => (values.has(key) ? values.get(key) : null)),
    setItemAsync: jest.fn(async (key, value) => {
      if (!/^[\w.-]+$/.test(key)) throw new Error(`Invalid key provided to SecureStore: ${key}`);
      values.set(key, value);
    }),
    deleteItemAsync: jest.fn(async (key) => {
      values.delete(key);
    }),
  };
});

// The safe-area provider waits for native insets that never come under Jest.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The system web view is a native view; under Jest it draws an empty view that
// keeps its props, so a test can drive its navigation callbacks.
jest.mock('react-native-webview', () => {
  const React = require('react');
  const { View } = require('react-native');
  const WebView = React.forwardRef(function WebView(props, ref) {
    return React.createElement(View, { ...props, ref, testID: props.testID ?? 'native-web-view' });
  });
  return { __esModule: true, WebView, default: WebView };
});

// The video player is a native view; a plain view with a player that plays nothing
// stands in for it.
jest.mock('expo-video', () => {
  const React = require('react');
  const { View } = require('react-native');
  const player = {
    play: jest.fn(),
    pause: jest.fn(),
    addListener: () => ({ remove: () => undefined }),
    loop: false,
  };
  return {
    useVideoPlayer: () => player,
    VideoView: function VideoView(props) {
      return React.createElement(View, props);
    },
  };
});

// The app runs in development and release builds, never in Expo Go; jest-expo's
// native mocks include the Expo Go module, under which expo-notifications refuses
// push on Android. Without it the tests run as in a build of the app.
{
  const { NativeUnimoduleProxy } = require('react-native/Libraries/BatchedBridge/NativeModules').default;
  delete NativeUnimoduleProxy.modulesConstants.ExpoGo;
  delete NativeUnimoduleProxy.exportedMethods?.ExpoGo;
}

// expo-notifications' Android-only native modules are missing from jest-expo's
// native mocks; empty ones let the library load (the push tests fake the library).
for (const [name, functions] of Object.entries({
  ExpoTopicSubscriptionModule: ['subscribeToTopicAsync', 'unsubscribeFromTopicAsync'],
  ExpoNotificationChannelManager: [
    'getNotificationChannelsAsync',
    'getNotificationChannelAsync',
    'setNotificationChannelAsync',
    'deleteNotificationChannelAsync',
  ],
  ExpoNotificationChannelGroupManager: [
    'getNotificationChannelGroupsAsync',
    'getNotificationChannelGroupAsync',
    'setNotificationChannelGroupAsync',
    'deleteNotificationChannelGroupAsync',
  ],
})) {
  globalThis.expo.modules[name] ??= Object.fromEntries(
    functions.map((fn) => [fn, jest.fn(async () => null)]),
  );
}

// The network state comes from a native module; NetInfo's own mock stands in for it
// (a test drives a change through the listener given to `addEventListener`).
jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);

// expo-crypto's native digest is a stub under Jest (it answers ""); Node's own crypto
// stands in for it, so that digests are real.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual('expo-crypto'),
  digestStringAsync: async (_algorithm, text) =>
    require('node:crypto').createHash('sha256').update(text, 'utf8').digest('hex'),
}));
