import { useEffect, useState } from 'react';
import { Platform } from 'react-native';
import { Provider as StoreProvider } from 'react-redux';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { startOutboxes } from './containers/ReportChatPage/outboxes';
import { readGateAhead } from './containers/SplashPage/gateReads';
import { ErrorBoundary } from './lib/ErrorBoundary';
import { LoadingIndicator } from './lib/LoadingIndicator';
import { log } from './lib/log';
import { theme } from './lib/theme';
import { localizer, stringTables } from './locales/Localizer';
import { AppNavigator } from './navigation/AppNavigator';
import { NotificationHost } from './notifications/NotificationHost';
import { AlertHost } from './platform/alert';
import { StatusBarArea } from './platform/StatusBarArea';
import { hideSplashScreen, keepSplashScreen, setStatusBar } from './platform/appShell';
import { push } from './platform/push';
import { createAppStore, type AppPersistor, type AppStore } from './store/AppStore';
import { RestoredGate } from './store/RestoredGate';

export const APP_NAME = 'TavellinoCaterer';

/** What a start's tree is built from, read from the device's store. */
export interface StartValues {
  userMode: string;
}

/** Reads that have begun, with their values once they have come. */
export interface StartRead {
  values: Promise<StartValues>;
  settled?: StartValues;
}

/**
 * Reads the start's values: the language (settled in the localizer) and the user mode.
 * The session gate's reads (the token, the start's address) begin with them, for the
 * splash page to take. Rejects only when the user mode cannot be read.
 */
export function readStart(): StartRead {
  // init reports a failure to its callback and never rejects.
  const language = localizer.init(stringTables, () => {
    log.info('initialized from src/index');
    hideSplashScreen();
  });
  const userMode = readGateAhead().promise.then((stored) => (stored ? stored : 'caterer'));
  const read: StartRead = {
    values: Promise.all([userMode, language]).then(([mode]) => {
      read.settled = { userMode: mode };
      return read.settled;
    }),
  };
  return read;
}

interface Props {
  store: AppStore;
  persistor: AppPersistor;
  /** The start's reads, when they began before the root (on the web, while it is scheduled). */
  ahead?: StartRead | null;
}

/** The root: starts the app, then builds the tree once per start. */
export function AppRoot({ store, persistor, ahead }: Props) {
  // Reads that have already come build the tree at once, without the loading pass.
  const [values, setValues] = useState<StartValues | undefined>(ahead?.settled);

  useEffect(() => {
    setStatusBar();
    // Messages written while the service could not be reached are sent by themselves.
    void startOutboxes();
    if (!ahead?.settled) {
      (ahead ?? readStart()).values.then(setValues, (error: unknown) =>
        log.error('The stored user mode could not be read; start-up cannot go on:', String(error)),
      );
    }
    if (Platform.OS === 'ios') {
      const subscription = push.onRegistrationError((error) =>
        log.warn('Push registration error:', String(error)),
      );
      return () => subscription.remove();
    }
    // Once per start: the reads are not repeated.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (!values) {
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
          <RestoredGate
            loading={
              // Outside the theme provider below: the spinner is given the same theme.
              <PaperProvider theme={theme}>
                <LoadingIndicator />
              </PaperProvider>
            }
            persistor={persistor}
          >
            <PaperProvider theme={theme}>
              <AppNavigator t={localizer.t} userMode={values.userMode} />
              <AlertHost />
            </PaperProvider>
          </RestoredGate>
        </StoreProvider>
      </NotificationHost>
      <StatusBarArea colour={theme.colors.statusBar} />
    </SafeAreaProvider>
  );
}

keepSplashScreen();
const { store: appStore, persistor: appPersistor } = createAppStore();
export { appPersistor, appStore };

let readAhead: StartRead | null = null;

/** Begins the start's reads before the root first renders (the web's entry, which runs the root at once). */
export function readStartAhead(): void {
  readAhead = readStart();
}

/** The registered root: the app under its error boundary. */
export function App() {
  return (
    <ErrorBoundary>
      <AppRoot store={appStore} persistor={appPersistor} ahead={readAhead} />
    </ErrorBoundary>
  );
}
