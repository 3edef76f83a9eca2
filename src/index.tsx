import { useEffect, useState } from 'react';
import { Platform } from 'react-native';
import { Provider as StoreProvider } from 'react-redux';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PersistGate } from 'redux-persist/integration/react';

import { startOutboxes } from './containers/ReportChatPage/outboxes';
import { ErrorBoundary } from './lib/ErrorBoundary';
import { LoadingIndicator } from './lib/LoadingIndicator';
import { StorageKeys } from './lib/StorageKeys';
import { log } from './lib/log';
import { theme } from './lib/theme';
import { localizer, stringTables, type Localizer } from './locales/Localizer';
import { AppNavigator } from './navigation/AppNavigator';
import { NotificationHost } from './notifications/NotificationHost';
import { AlertHost } from './platform/alert';
import { StatusBarArea } from './platform/StatusBarArea';
import { hideSplashScreen, keepSplashScreen, setStatusBar } from './platform/appShell';
import { keyValueStore } from './platform/keyValueStore';
import { push } from './platform/push';
import { createAppStore, type AppPersistor, type AppStore } from './store/AppStore';

export const APP_NAME = 'TavellinoCaterer';

interface Props {
  store: AppStore;
  persistor: AppPersistor;
}

/** The root: starts the app, then builds the tree once per start. */
export function AppRoot({ store, persistor }: Props) {
  const [loading, setLoading] = useState(true);
  const [selfI18n, setSelfI18n] = useState<Localizer | null>(null);
  const [userMode, setUserMode] = useState<string | null>(null);

  useEffect(() => {
    setStatusBar();
    localizer.init(stringTables, () => {
      log.info('initialized from src/index');
      hideSplashScreen();
      setLoading(false);
      setSelfI18n(localizer);
    });
    // Messages written while the service could not be reached are sent by themselves.
    void startOutboxes();
    keyValueStore.getItem(StorageKeys.USER_MODE).then(
      (stored) => setUserMode(stored ? stored : 'caterer'),
      (error: unknown) =>
        log.error('The stored user mode could not be read; start-up cannot go on:', String(error)),
    );
    if (Platform.OS === 'ios') {
      const subscription = push.onRegistrationError((error) =>
        log.warn('Push registration error:', String(error)),
      );
      return () => subscription.remove();
    }
  }, []);

  if (loading || !selfI18n || !userMode) {
    return (
      <SafeAreaProvider>
        <PaperProvider theme={theme}>
          <LoadingIndicator />
        </PaperProvider>
        <StatusBarArea colour={theme.colors.statusBar} />
      </SafeAreaProvider>
    );
  }

  return (
    <SafeAreaProvider>
      <NotificationHost>
        <StoreProvider store={store}>
          <PersistGate
            loading={
              // Outside the theme provider below: the spinner is given the same theme.
              <PaperProvider theme={theme}>
                <LoadingIndicator />
              </PaperProvider>
            }
            persistor={persistor}
          >
            <PaperProvider theme={theme}>
              <AppNavigator t={selfI18n.t} userMode={userMode} />
              <AlertHost />
            </PaperProvider>
          </PersistGate>
        </StoreProvider>
      </NotificationHost>
      <StatusBarArea colour={theme.colors.statusBar} />
    </SafeAreaProvider>
  );
}

keepSplashScreen();
const { store: appStore, persistor: appPersistor } = createAppStore();
export { appPersistor, appStore };

/** The registered root: the app under its error boundary. */
export function App() {
  return (
    <ErrorBoundary>
      <AppRoot store={appStore} persistor={appPersistor} />
    </ErrorBoundary>
  );
}
