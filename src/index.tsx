import { useEffect, useState, type ReactNode } from 'react';
import { Provider as StoreProvider } from 'react-redux';
import { MD3LightTheme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PersistGate } from 'redux-persist/integration/react';

import { Colours } from './lib/colours';
import { LoadingIndicator } from './lib/LoadingIndicator';
import { StorageKeys } from './lib/StorageKeys';
import { log } from './lib/log';
import { localizer, stringTables, type Localizer } from './locales/Localizer';
import { AppNavigator } from './navigation/AppNavigator';
import { AlertHost } from './platform/alert';
import { hideSplashScreen, keepSplashScreen, setStatusBar } from './platform/appShell';
import { keyValueStore } from './platform/keyValueStore';
import { createAppStore, type AppPersistor, type AppStore } from './store/AppStore';

export const APP_NAME = 'TavellinoCaterer';

export const theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, primary: Colours.accent },
};

/** Wraps the tree below it; the push host slots in here. */
export type Host = (props: { children: ReactNode }) => ReactNode;
const PassThrough: Host = ({ children }) => children;
let NotificationHost: Host = PassThrough;
export function setNotificationHost(host: Host): void {
  NotificationHost = host;
}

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
    setStatusBar(Colours.statusBar);
    localizer.init(stringTables, () => {
      log.info('initialized from src/index');
      hideSplashScreen();
      setLoading(false);
      setSelfI18n(localizer);
    });
    keyValueStore.getItem(StorageKeys.USER_MODE).then(
      (stored) => setUserMode(stored ? stored : 'caterer'),
      (error: unknown) => log.error('The stored user mode could not be read; start-up cannot go on:', String(error)),
    );
  }, []);

  if (loading || !selfI18n || !userMode) {
    return (
      <PaperProvider theme={theme}>
        <LoadingIndicator />
      </PaperProvider>
    );
  }

  return (
    <SafeAreaProvider>
      <NotificationHost>
        <StoreProvider store={store}>
          <PersistGate loading={<LoadingIndicator />} persistor={persistor}>
            <PaperProvider theme={theme}>
              <AppNavigator t={selfI18n.t} userMode={userMode} />
              <AlertHost />
            </PaperProvider>
          </PersistGate>
        </StoreProvider>
      </NotificationHost>
    </SafeAreaProvider>
  );
}

keepSplashScreen();
const { store: appStore, persistor: appPersistor } = createAppStore();
export { appPersistor, appStore };

export function App() {
  return <AppRoot store={appStore} persistor={appPersistor} />;
}
