import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { ServiceApi } from '../../api/ServiceApi';
import type { ResponseEnvelope, ResponseMeta, SignInData } from '../../api/records';
import { AlertUtility, messageWithCode } from '../../lib/AlertUtility';
import { ListDivider } from '../../lib/ListDivider';
import { ProgressDialog } from '../../lib/ProgressDialog';
import { StorageKeys } from '../../lib/StorageKeys';
import { Colours } from '../../lib/colours';
import { selectStyles } from '../../lib/styles';
import { t } from '../../locales/Localizer';
import { Navigation } from '../../navigation/Navigation';
import type { RootScreenProps } from '../../navigation/params';
import { device } from '../../platform/device';
import { keyValueStore } from '../../platform/keyValueStore';
import { restartApp } from '../../platform/restart';

export const SIGN_IN_WAIT_MS = 1000;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Props = RootScreenProps<'loginPage'>;

export function handleLoginFailure(meta: ResponseMeta | undefined): void {
  AlertUtility.show(t('lib.AlertUtility.ERROR'), messageWithCode(meta));
}

/** Stores the token, then the user mode, and starts the app again. */
export async function handleLoginSuccess(answer: ResponseEnvelope<SignInData>): Promise<void> {
  await wait(SIGN_IN_WAIT_MS);
  await keyValueStore.setItem(StorageKeys.USER_AUTH_TOKEN, String(answer.data?.auth?.token ?? ''));
  await keyValueStore.setItem(StorageKeys.USER_MODE, String(answer.data?.user?.type ?? ''));
  restartApp('signed in');
}

export function LoginPage({ route }: Props) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [casLoginTime] = useState<unknown>(null);
  const busy = useRef(false);

  const casParam = route?.params?.casLoginTime;
  useEffect(() => {
    if (casParam != null && casParam !== casLoginTime) restartApp('signed in with CAS');
  }, [casParam, casLoginTime]);

  const handleSubmit = async () => {
    if (busy.current || loading || !password || !email) return;
    busy.current = true;
    setLoading(true);
    try {
      const pushToken = await keyValueStore.getItem(StorageKeys.PUSH_TOKEN);
      const deviceId = await device.getDeviceId();
      const deviceName = await device.getDeviceName();
      const answer = await ServiceApi.auth.login({
        email,
        password,
        device_id: deviceId,
        device_name: deviceName,
        platform: device.platformName(),
        push_token: pushToken ?? null,
      });
      if (answer?.meta?.code !== 200) {
        handleLoginFailure(answer?.meta);
        setLoading(false);
        setPassword('');
        busy.current = false;
        return;
      }
      await handleLoginSuccess(answer);
    } catch (error) {
      // Only the key store can fail here; the sign-in cannot go on.
      handleLoginFailure({ code: 0, message: String(error) });
      setLoading(false);
      busy.current = false;
    }
  };

  const disabled = loading || !email || !password;

  return (
    <View style={styles.container} testID="login-page">
      <ScrollView keyboardShouldPersistTaps="handled">
        <ListDivider />
        <Pressable
          testID="login-cas"
          accessibilityRole="button"
          style={styles.buttonRow}
          onPress={() => Navigation.open('casLoginPage')}
        >
          <Text style={styles.buttonText}>{t('containers.LoginPage.BUTTON_LOGIN_CAS')}</Text>
        </Pressable>
        <ListDivider />
        <View style={styles.inputRow}>
          <Text style={styles.label} nativeID="login-email-label">
            {t('containers.LoginPage.LABEL_EMAIL')}
          </Text>
          <TextInput
            testID="login-email"
            style={styles.input}
            value={email}
            onChangeText={setEmail}
            placeholder={t('containers.LoginPage.PLACEHOLDER_EMAIL')}
            placeholderTextColor="#999"
            keyboardType="email-address"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="email"
            inputMode="email"
            accessibilityLabel={t('containers.LoginPage.LABEL_EMAIL')}
          />
        </View>
        <View style={styles.inputRow}>
          <Text style={styles.label}>{t('containers.LoginPage.LABEL_PASSWORD')}</Text>
          <TextInput
            testID="login-password"
            style={styles.input}
            value={password}
            onChangeText={setPassword}
            placeholder={t('containers.LoginPage.PLACEHOLDER_PASSWORD')}
            placeholderTextColor="#999"
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            accessibilityLabel={t('containers.LoginPage.LABEL_PASSWORD')}
            onSubmitEditing={handleSubmit}
          />
        </View>
        <ListDivider />
        <Pressable
          testID="login-submit"
          accessibilityRole="button"
          accessibilityState={{ disabled }}
          disabled={disabled}
          style={styles.buttonRow}
          onPress={handleSubmit}
        >
          <Text style={[styles.buttonText, disabled && styles.buttonTextDisabled]}>
            {t('containers.LoginPage.BUTTON_LOGIN')}
          </Text>
        </Pressable>
      </ScrollView>
      <ProgressDialog
        visible={loading}
        message={t('containers.LoginPage.LABEL_LOADING')}
        testID="login-progress"
      />
    </View>
  );
}

const shared = {
  container: { flex: 1, backgroundColor: '#fff' },
  buttonRow: {
    minHeight: 48,
    justifyContent: 'center' as const,
    alignItems: 'center' as const,
    backgroundColor: '#fff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  buttonText: { color: Colours.accent, fontSize: 17, textAlign: 'center' as const },
  buttonTextDisabled: { color: '#bbb' },
  label: { width: 100, fontSize: 16, color: '#333' },
};

const ios = StyleSheet.create({
  ...shared,
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: 15,
    backgroundColor: '#fff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  input: { flex: 1, height: 18, fontSize: 16, color: '#000' },
});
const android = StyleSheet.create({
  ...shared,
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingLeft: 15,
    paddingTop: 0,
    paddingBottom: 0,
    paddingRight: 0,
    backgroundColor: '#fff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  input: { flex: 1, minHeight: 44, fontSize: 16, color: '#000', paddingVertical: 0 },
});
const styles = selectStyles(ios, android);

export default LoginPage;
