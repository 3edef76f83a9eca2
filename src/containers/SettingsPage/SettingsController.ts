import { ServiceApi } from '../../api/ServiceApi';
import type { ResponseMeta, SettingsBody, User } from '../../api/records';
import { AlertUtility, messageWithCode } from '../../lib/AlertUtility';
import { LastSeen } from '../../lib/LastSeen';
import { StorageKeys } from '../../lib/StorageKeys';
import { ExternalStore } from '../../lib/externalStore';
import { log } from '../../lib/log';
import { isRecord } from '../../lib/recordValues';
import { t } from '../../locales/Localizer';
import { Navigation } from '../../navigation/Navigation';
import { device } from '../../platform/device';
import { keyValueStore } from '../../platform/keyValueStore';
import { restartApp } from '../../platform/restart';
import { SETTINGS_LANGUAGE_CALLBACK, callbackRegistry } from '../LanguagePage/callbackRegistry';

export const LANGUAGE_RELOAD_WAIT_MS = 3000;
export const LOGOUT_WAIT_MS = 1000;

export type SettingName = 'enable_notification' | 'language';

export interface SettingsState {
  /** The record is loading, or a logout is under way. */
  loading: boolean;
  /** A settings update is under way. */
  loadingSubmit: boolean;
  /** A language change succeeded; the app is about to restart. */
  reload: boolean;
  /** The logout succeeded; the sign-in screen is about to open. */
  logout: boolean;
  device_id?: string;
  /** The user's record as last loaded and changed; null until the first load. */
  user: User | null;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function showError(message: unknown): void {
  AlertUtility.show(t('lib.AlertUtility.ERROR'), message == null ? '' : String(message));
}

/** The update body: the whole record as held, with one setting replaced. */
export function settingsBody(user: User | null, name: string, value: unknown): SettingsBody {
  return { settings: { ...(user ?? {}), [name]: value } };
}

/**
 * The settings screen's state and operations: loading the per-device record on each
 * new entry stamp, changing one setting, applying a language by restarting, and logout.
 */
export class SettingsController {
  /** What the view draws. */
  readonly store = new ExternalStore<SettingsState>({
    loading: false,
    loadingSubmit: false,
    reload: false,
    logout: false,
    user: null,
  });
  private deviceId: Promise<string> | null = null;
  private enterTime: unknown = undefined;
  /** The key under which the language page finds `handleOnChange`. */
  readonly callbackKey: string;

  constructor() {
    this.callbackKey = callbackRegistry.register(this.languageCallback, SETTINGS_LANGUAGE_CALLBACK);
  }

  private languageCallback = (value: string, name: string): void => {
    this.handleOnChange(value, name as SettingName);
  };

  getState = (): SettingsState => this.store.getSnapshot();

  private get state(): SettingsState {
    return this.store.getSnapshot();
  }

  private set(change: Partial<SettingsState>): void {
    this.store.update(change);
  }

  /** When the screen is first shown: takes the device's identifier. */
  start(): Promise<string> {
    callbackRegistry.register(this.languageCallback, this.callbackKey);
    return this.takeDeviceId();
  }

  private takeDeviceId(): Promise<string> {
    this.deviceId ??= device.getDeviceId().then((id) => {
      this.set({ device_id: id });
      return id;
    });
    return this.deviceId;
  }

  dispose(): void {
    callbackRegistry.unregister(this.callbackKey);
  }

  /** Loads the record each time the entry stamp differs from the one before. */
  enter(enterTime: unknown): void {
    if (enterTime == null || enterTime === this.enterTime) return;
    this.enterTime = enterTime;
    this.getSettings();
  }

  getSettings = async (): Promise<void> => {
    this.set({ loading: true });
    const answer = await ServiceApi.users.getUserByDeviceId({ device_id: await this.takeDeviceId() });
    this.set({ loading: false });
    if (answer?.meta?.code !== 200) {
      showError(answer?.meta?.message);
      return;
    }
    // Only a record can be sent back whole; a text or a list here would be sent spread into members.
    const user = answer.data?.user;
    this.set({ user: isRecord(user) ? (user as User) : null });
  };

  updateSettings = async (body: SettingsBody): Promise<boolean> => {
    this.set({ loadingSubmit: true });
    const answer = await ServiceApi.users.getUpdateUserByDeviceId(await this.takeDeviceId(), body);
    this.set({ loadingSubmit: false });
    if (answer?.meta?.code !== 200) {
      showError(answer?.meta?.message);
      return false;
    }
    return true;
  };

  handleOnChange = async (value: unknown, name: SettingName): Promise<void> => {
    const body = settingsBody(this.state.user, name, value);
    log.info('Settings change:', name, value);
    if (!(await this.updateSettings(body))) return;
    this.set({ user: { ...(this.state.user ?? {}), [name]: value } });
    if (name !== 'language') return;
    this.set({ reload: true });
    await wait(LANGUAGE_RELOAD_WAIT_MS);
    try {
      await keyValueStore.setItem(StorageKeys.USER_LANGUAGE, String(value));
    } catch (error) {
      // A restart now would come back in the old language: say so and stay.
      log.error('The chosen language could not be stored:', String(error));
      this.set({ reload: false });
      showError(String(error));
      return;
    }
    restartApp('language changed');
  };

  handleFailure = (meta: ResponseMeta | undefined): void => {
    AlertUtility.show(t('lib.AlertUtility.ERROR'), messageWithCode(meta));
  };

  handleSuccess = async (): Promise<void> => {
    this.set({ logout: true });
    await wait(LOGOUT_WAIT_MS);
    try {
      await keyValueStore.removeItem(StorageKeys.USER_AUTH_TOKEN);
      await keyValueStore.removeItem(StorageKeys.USER_MODE);
      // What the screens kept for the user goes with the session.
      await LastSeen.clear();
    } catch (error) {
      // With the token still stored the next start would sign the user in again.
      log.error('The session could not be removed from the key store:', String(error));
      this.set({ logout: false, loading: false });
      showError(String(error));
      return;
    }
    Navigation.replace('loginPage', { userMode: '' });
  };

  handleLogout = async (): Promise<void> => {
    if (this.state.loading) return;
    this.set({ loading: true });
    const answer = await ServiceApi.auth.logout({ device_id: await this.takeDeviceId() });
    if (answer?.meta?.code !== 200) {
      this.handleFailure(answer?.meta);
      this.set({ loading: false });
      return;
    }
    await this.handleSuccess();
  };
}
