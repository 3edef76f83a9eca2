/*
 * Draws the settings screen from the state of one SettingsController that lives as long as the
 * mounted page. The page holds no settings of its own: a control calls a controller handler, the
 * controller's store changes, and the subscription draws the page again with the new values. Two
 * effects tie the controller to the page, one for starting and disposing it and one for telling it
 * of each new entry time. The language, terms and privacy rows only open other pages, and two
 * progress dialogs follow flags in the store.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import { ButtonRow } from '../../lib/FormRows';
import { Formatter } from '../../lib/Formatter';
import { ListDivider } from '../../lib/ListDivider';
import { ProgressDialog } from '../../lib/ProgressDialog';
import { WebRefreshBar, refreshControlFor } from '../../lib/PullToRefresh';
import { runInBackground } from '../../lib/background';
import { useExternalStore } from '../../lib/externalStore';
import { selectStyles } from '../../lib/styles';
import { theme } from '../../lib/theme';
import { t } from '../../locales/Localizer';
import { Navigation } from '../../navigation/Navigation';
import type { TabScreenProps } from '../../navigation/params';
import { useFocusKept } from '../../platform/keyboardFocus';
import { SettingsController } from './SettingsController';

type Props = TabScreenProps<'settingsPage'>;

/** The per-device settings, the about pages and logout. */
export function SettingsPage({ route }: Props) {
  // Both the route and its params may be absent, in which case the controller is entered with
  // undefined.
  const enterTime = route?.params?.enterTime;
  // The initializer function runs on the first render only, so later renders keep the same
  // controller and its store. Passing `new SettingsController()` directly would build an unused
  // controller on every render.
  const [controller] = useState(() => new SettingsController());
  // Each flag has its own place on the page: `loading` drives the refresh indicators,
  // `loadingSubmit` locks the push switch, and `reload` and `logout` each show a progress dialog.
  // `user` may be missing; the switch then shows off, because only an exact `true` turns it on.
  const { loading, loadingSubmit, reload, logout, user } = useExternalStore(controller.store);
  // The switch is disabled during its update; the keyboard's focus comes back to it after.
  const pushRow = useRef<View>(null);
  useFocusKept(pushRow, loadingSubmit);

  // The controller never changes while the page is mounted, so this pair amounts to start on mount
  // and dispose on unmount.
  useEffect(() => {
    // An effect may return only a cleanup function, so the promise of `start()` goes to
    // `runInBackground` instead of being awaited here.
    runInBackground(controller.start(), "Reading the device's identifier");
    return () => controller.dispose();
  }, [controller]);

  // Declared after the starting effect because React runs effects in order: on mount `start()` is
  // called before `enter()`. Later it runs again only when `enterTime` differs, so a render with
  // the same time does not count as a new entry.
  useEffect(() => {
    controller.enter(enterTime);
  }, [controller, enterTime]);

  // These are called without the controller in front, so they must work without a `this` from the
  // caller. `getSettings` serves both the pull gesture and the web refresh bar, and the language
  // page receives `callbackKey` in its params rather than the handler itself.
  const { getSettings, handleOnChange, handleLogout, callbackKey } = controller;
  const language = user?.language;

  return (
    <View style={styles.container} testID="settings-page">
      <ScrollView
        style={styles.list}
        refreshControl={refreshControlFor({
          refreshing: loading,
          onRefresh: getSettings,
          screen: 'settings',
        })}
      >
        <WebRefreshBar refreshing={loading} onRefresh={getSettings} screen="settings" />
        <ListDivider text={t('containers.SettingsPage.LABEL_APP')} />
        <View style={styles.row} ref={pushRow}>
          <Text style={styles.label}>{t('containers.SettingsPage.LABEL_PUSH_NOTIFICATION')}</Text>
          <Switch
            testID="settings-push-switch"
            accessibilityLabel={t('containers.SettingsPage.LABEL_PUSH_NOTIFICATION')}
            value={user?.enable_notification === true}
            disabled={loadingSubmit}
            onValueChange={(value) => handleOnChange(value, 'enable_notification')}
            trackColor={{ true: theme.colors.accent, false: theme.colors.switchTrackOff }}
            thumbColor={theme.colors.switchThumb}
            // react-native-web draws the thumb of a switch that is on in its own colour unless told.
            {...{ activeThumbColor: theme.colors.switchThumb }}
          />
        </View>
        <Pressable
          testID="settings-language"
          accessibilityRole="button"
          style={styles.row}
          onPress={() =>
            Navigation.open('languagePage', {
              hideTabBar: true,
              selectedLanguage: language,
              handleOnChangeKey: callbackKey,
            })
          }
        >
          <Text style={[styles.label, styles.half]}>{t('containers.SettingsPage.LABEL_LANGUAGE')}</Text>
          <View style={[styles.half, styles.right]}>
            <Text style={styles.value} testID="settings-language-value">
              {Formatter.language(language)}
            </Text>
            <MaterialIcons name="arrow-forward" size={22} color={theme.colors.mutedIcon} />
          </View>
        </Pressable>
        <ListDivider text={t('containers.SettingsPage.LABEL_ABOUT')} />
        <Pressable
          testID="settings-terms"
          accessibilityRole="button"
          style={styles.row}
          onPress={() => Navigation.open('termsPage', { hideTabBar: true })}
        >
          <Text style={styles.label}>{t('containers.SettingsPage.LABEL_TERMS')}</Text>
          <MaterialIcons name="arrow-forward" size={22} color={theme.colors.mutedIcon} />
        </Pressable>
        <Pressable
          testID="settings-privacy"
          accessibilityRole="button"
          style={styles.row}
          onPress={() => Navigation.open('privacyPage', { hideTabBar: true })}
        >
          <Text style={styles.label}>{t('containers.SettingsPage.LABEL_PRIVACY')}</Text>
          <MaterialIcons name="arrow-forward" size={22} color={theme.colors.mutedIcon} />
        </Pressable>
        <ListDivider />
        <ButtonRow
          testID="settings-logout"
          label={t('containers.SettingsPage.BUTTON_LOGOUT')}
          colour="destructive"
          onPress={handleLogout}
        />
      </ScrollView>
      <ProgressDialog
        visible={reload}
        message={t('containers.SettingsPage.LABEL_RELOAD_APP')}
        testID="settings-reload-progress"
      />
      <ProgressDialog
        visible={logout}
        message={t('containers.SettingsPage.LABEL_LOGOUT')}
        testID="settings-logout-progress"
      />
    </View>
  );
}

/**
 * The `as const` marks keep values such as 'row' as literal types; widened to string they would no
 * longer fit the style types. In the language row both sides take `half`, so they share the width
 * evenly: a row 375 wide has 350 left after its paddings of 15 and 10, which gives 175 to each.
 */
const shared = {
  container: { flex: 1, backgroundColor: theme.colors.screen },
  list: { flex: 1, backgroundColor: theme.colors.screen },
  row: {
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    justifyContent: 'space-between' as const,
    minHeight: 48,
    paddingLeft: 15,
    paddingRight: 10,
    backgroundColor: theme.colors.screen,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.colors.hairline,
  },
  half: { flex: 1 },
  right: {
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    justifyContent: 'flex-end' as const,
  },
  label: { fontSize: 16, color: theme.colors.labelText },
  value: { fontSize: 16, color: theme.colors.secondaryText, marginRight: 4 },
};
/**
 * Both platforms are built from the same object, so a change in `shared` reaches both; a
 * difference for one platform belongs in its own `create` call.
 */
const ios = StyleSheet.create(shared);
const android = StyleSheet.create(shared);
const styles = selectStyles(ios, android);

export default SettingsPage;
