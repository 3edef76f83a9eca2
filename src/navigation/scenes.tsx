import type { ComponentType } from 'react';

import { LoginPage } from '../containers/LoginPage/LoginPage';
import { SplashPage } from '../containers/SplashPage/SplashPage';
import type { TranslationKey } from '../locales/en';

// The scene table. Each screen is registered here as it lands, in the order below.

export interface SceneSpec {
  name: string;
  component: ComponentType<any>;
  /** Translation key of the title; none: the scene shows no navigation bar. */
  titleKey?: TranslationKey;
  /** Whether the navigation bar offers a back button. */
  back?: boolean;
}

/** The outer stack, in order; `mainPage` (the tab bar) is added by the navigator. */
export const rootScenes: SceneSpec[] = [
  { name: 'splashPage', component: SplashPage },
  { name: 'loginPage', component: LoginPage, titleKey: 'routes.LOGIN', back: false },
  // casLoginPage, reportDetailPage, reportChatPage, staffDetailPage,
  // restaurantListPage, reportScoreListPage: registered as their screens land.
];

export interface TabSpec {
  name: string;
  labelKey: TranslationKey;
  icon: 'warning' | 'person' | 'settings';
  /** Only in caterer mode. */
  catererOnly?: boolean;
  scenes: SceneSpec[];
}

/** The tabs of the main tab bar, in order; a tab's key is that of its first scene. */
export const tabs: TabSpec[] = [
  // reportListPage (routes.tab.ISSUES, "warning"), staffListPage (routes.tab.STAFFS,
  // "person", caterer only), settingsPage (routes.tab.SETTINGS, "settings", with
  // termsPage, privacyPage and languagePage): registered as their screens land.
];
