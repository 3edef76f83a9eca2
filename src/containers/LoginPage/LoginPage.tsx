/*
 * Signs the user in with e-mail and password, or sends them to the CAS page. A submit collects the
 * push token and the device's details, sends them with the credentials and looks at the answer's
 * code. On 200 the token and user mode are stored after a short wait and the app is restarted; on
 * another code an alert is shown and the password emptied. A CAS sign-in comes back as a route
 * parameter, which restarts the app without a request from here. Mounting the screen also drops
 * the report list held for the session.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { ServiceApi } from '../../api/ServiceApi';
import type { ResponseEnvelope, ResponseMeta, SignInData } from '../../api/records';
import { AlertUtility, messageWithCode } from '../../lib/AlertUtility';
import { ButtonRow, LabelledField } from '../../lib/FormRows';
import { ListDivider } from '../../lib/ListDivider';
import { ProgressDialog } from '../../lib/ProgressDialog';
import { StorageKeys } from '../../lib/StorageKeys';
import { selectStyles } from '../../lib/styles';
import { theme } from '../../lib/theme';
import { t } from '../../locales/Localizer';
import { Navigation } from '../../navigation/Navigation';
import type { RootScreenProps } from '../../navigation/params';
import { device } from '../../platform/device';
import { keyValueStore } from '../../platform/keyValueStore';
import { restartApp } from '../../platform/restart';
import { drop as dropReportList } from '../ReportListPage/reportListLoad';

/**
 * How long a successful sign-in keeps the progress dialog up before anything is stored. The tests
 * count on the exact value: no write at 999 ms, both at 1000.
 */
export const SIGN_IN_WAIT_MS = 1000;

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Props = RootScreenProps<'loginPage'>;

/**
 * `meta` may be undefined, when an answer came without one. Code 4001 with "Wrong e-mail or
 * password" is shown as "Wrong e-mail or password (4001)".
 */
export function handleLoginFailure(meta: ResponseMeta | undefined): void {
  AlertUtility.show(t('lib.AlertUtility.ERROR'), messageWithCode(meta));
}

/** Stores the token, then the user mode, and starts the app again. */
export async function handleLoginSuccess(answer: ResponseEnvelope<SignInData>): Promise<void> {
  await wait(SIGN_IN_WAIT_MS);
  // The two writes are awaited one after the other and the restart comes last, so it cannot cut
  // off a write. `String` turns whatever type the service sent into the text the store takes.
  await keyValueStore.setItem(StorageKeys.USER_AUTH_TOKEN, String(answer.data?.auth?.token ?? ''));
  await keyValueStore.setItem(StorageKeys.USER_MODE, String(answer.data?.user?.type ?? ''));
  restartApp('signed in');
}

export function LoginPage({ route }: Props) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [casLoginTime] = useState<unknown>(null);
  // A ref changes at once, while `loading` changes only with the next render: two taps within one
  // render would both still see `loading` false.
  const busy = useRef(false);

  // Signed out (by the user, or by a refused token): nothing loaded for the session is held.
  useEffect(() => dropReportList(), []);

  // `route` and its `params` may both be absent, as when the screen is rendered without props.
  const casParam = route?.params?.casLoginTime;
  // Runs on mounting and whenever the parameter changes. A missing or null time does nothing; a
  // value such as 1234 restarts the app, whatever the fields hold.
  useEffect(() => {
    if (casParam != null && casParam !== casLoginTime) restartApp('signed in with CAS');
  }, [casParam, casLoginTime]);

  // Serves both the button and the password field's submit key. The key is not held back by the
  // button's `disabled`, so the same conditions are checked again here.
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
      // An answer that is missing, or has no `meta`, gives undefined here and so counts as a
      // refusal too.
      if (answer?.meta?.code !== 200) {
        handleLoginFailure(answer?.meta);
        setLoading(false);
        // The e-mail stays for the next try. The empty password disables the button until
        // something is typed.
        setPassword('');
        busy.current = false;
        return;
      }
      // `loading` and `busy` stay set after success: the dialog remains and no second sign-in can
      // start before the restart.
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
        <ButtonRow
          testID="login-cas"
          label={t('containers.LoginPage.BUTTON_LOGIN_CAS')}
          onPress={() => Navigation.open('casLoginPage')}
        />
        <ListDivider />
        <LabelledField
          labelPlacement="beside"
          label={t('containers.LoginPage.LABEL_EMAIL')}
          testID="login-email"
          value={email}
          onChangeText={setEmail}
          placeholder={t('containers.LoginPage.PLACEHOLDER_EMAIL')}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="email"
          inputMode="email"
        />
        <LabelledField
          labelPlacement="beside"
          label={t('containers.LoginPage.LABEL_PASSWORD')}
          testID="login-password"
          value={password}
          onChangeText={setPassword}
          placeholder={t('containers.LoginPage.PLACEHOLDER_PASSWORD')}
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="current-password"
          // handleSubmit reports its own failures and never rejects.
          onSubmitEditing={() => void handleSubmit()}
        />
        <ListDivider />
        <ButtonRow
          testID="login-submit"
          label={t('containers.LoginPage.BUTTON_LOGIN')}
          disabled={disabled}
          onPress={handleSubmit}
        />
      </ScrollView>
      <ProgressDialog
        visible={loading}
        message={t('containers.LoginPage.LABEL_LOADING')}
        testID="login-progress"
      />
    </View>
  );
}

// The inputs' own iOS and Android values live in LabelledField.
const shared = {
  container: { flex: 1, backgroundColor: theme.colors.screen },
};
const ios = StyleSheet.create(shared);
const android = StyleSheet.create(shared);
const styles = selectStyles(ios, android);

export default LoginPage;
