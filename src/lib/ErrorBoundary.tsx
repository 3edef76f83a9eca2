import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { localizer } from '../locales/Localizer';
import { en, type TranslationKey } from '../locales/en';
import { restartApp } from '../platform/restart';
import { log, scrubSecrets } from './log';
import { theme } from './theme';

/** A text of the current language, or the English one when the crash came before the language was settled. */
function text(key: TranslationKey): string {
  return localizer.isReady ? localizer.t(key) : en[key];
}

/** An error as one log text, with secrets that its message or stack may carry hidden. */
export function describeError(error: unknown): string {
  if (error instanceof Error) {
    return scrubSecrets(
      error.stack?.includes(error.message) ? error.stack : `${error.name}: ${error.message}`,
    );
  }
  return scrubSecrets(String(error));
}

interface Props {
  children: ReactNode;
}

interface State {
  failed: boolean;
}

/**
 * The root's guard: an error while drawing any screen shows a short screen with a
 * restart control instead of taking the app down to a blank page.
 */
export class ErrorBoundary extends Component<Props, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: unknown, info: ErrorInfo): void {
    log.error('Render error ->', describeError(error), scrubSecrets(info.componentStack ?? ''));
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.container} testID="error-screen">
        <Text style={styles.title} accessibilityRole="header">
          {text('lib.ErrorBoundary.TITLE')}
        </Text>
        <Text style={styles.message}>{text('lib.ErrorBoundary.MESSAGE')}</Text>
        <Pressable
          testID="error-screen-restart"
          accessibilityRole="button"
          style={styles.button}
          onPress={() => restartApp('render error')}
        >
          <Text style={styles.buttonText}>{text('lib.ErrorBoundary.BUTTON_RESTART')}</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: theme.colors.screen,
  },
  title: { fontSize: 20, fontWeight: 'bold', color: theme.colors.bodyText, textAlign: 'center' },
  message: {
    marginTop: 12,
    fontSize: 15,
    color: theme.colors.secondaryText,
    textAlign: 'center',
  },
  button: {
    marginTop: 28,
    minHeight: 44,
    minWidth: 160,
    paddingHorizontal: 24,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: theme.colors.accent,
  },
  buttonText: { fontSize: 17, color: theme.colors.onAccent },
});
