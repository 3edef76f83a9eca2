import type { ComponentType } from 'react';

import { LoginPage } from '../containers/LoginPage/LoginPage';
import { ReportListPage } from '../containers/ReportListPage/ReportListPage';
import { SettingsPage } from '../containers/SettingsPage/SettingsPage';
import { SplashPage } from '../containers/SplashPage/SplashPage';
import { StaffListPage } from '../containers/StaffListPage/StaffListPage';
import { theme } from '../lib/theme';
import type { TranslationKey } from '../locales/en';
import type { RootSceneName, TabName, TabSceneName } from './params';
// Scenes off the way to the first screen (the splash, the login page, the tabs): on the
// web their code is fetched when they first open.
import {
  CasLoginPage,
  LanguagePage,
  PrivacyPage,
  ReportChatPage,
  ReportDetailPage,
  ReportScoreListPage,
  RestaurantListPage,
  StaffDetailPage,
  TermsPage,
} from './lazyScenes';

// The scene table. Each screen is registered here as it lands, in the order below.

/** One row of the scene table: a scene key with its screen and bar. */
export interface SceneEntry<Name extends RootSceneName | TabSceneName = RootSceneName | TabSceneName> {
  name: Name;
  component: ComponentType<any>;
  /** Translation key of the title; none: the scene shows no navigation bar. */
  titleKey?: TranslationKey;
  /** Whether the navigation bar offers a back button. */
  back?: boolean;
  /** The ground beside the screen's column on a wide window, where it is not white. */
  ground?: string;
}

/** The outer stack, in order; `mainPage` (the tab bar) is added by the navigator. */
export const rootScenes: SceneEntry<RootSceneName>[] = [
  { name: 'splashPage', component: SplashPage },
  { name: 'loginPage', component: LoginPage, titleKey: 'routes.LOGIN', back: false },
  { name: 'casLoginPage', component: CasLoginPage, titleKey: 'routes.CAS_LOGIN', back: true },
  { name: 'reportDetailPage', component: ReportDetailPage, titleKey: 'routes.REPORT_DETAIL', back: true },
  { name: 'reportChatPage', component: ReportChatPage, titleKey: 'routes.REPORT_CHAT', back: true },
  { name: 'staffDetailPage', component: StaffDetailPage, titleKey: 'routes.STAFF_DETAIL' },
  { name: 'restaurantListPage', component: RestaurantListPage, titleKey: 'routes.RESTAURANT' },
  {
    name: 'reportScoreListPage',
    component: ReportScoreListPage,
    titleKey: 'routes.REPORT_SCORE',
    back: true,
  },
];

/** One tab of the main tab bar with the scenes of its stack. */
export interface TabEntry {
  name: TabName;
  labelKey: TranslationKey;
  icon: 'warning' | 'person' | 'settings';
  /** Only in caterer mode. */
  catererOnly?: boolean;
  scenes: SceneEntry<TabSceneName>[];
}

/** The tabs of the main tab bar, in order; a tab's key is that of its first scene. */
export const tabs: TabEntry[] = [
  {
    name: 'reportListPage',
    labelKey: 'routes.tab.ISSUES',
    icon: 'warning',
    scenes: [
      {
        name: 'reportListPage',
        component: ReportListPage,
        titleKey: 'routes.ISSUES',
        back: false,
        ground: theme.colors.listBackground,
      },
    ],
  },
  {
    name: 'staffListPage',
    labelKey: 'routes.tab.STAFFS',
    icon: 'person',
    catererOnly: true,
    scenes: [{ name: 'staffListPage', component: StaffListPage, titleKey: 'routes.STAFFS', back: false }],
  },
  {
    name: 'settingsPage',
    labelKey: 'routes.tab.SETTINGS',
    icon: 'settings',
    scenes: [
      { name: 'settingsPage', component: SettingsPage, titleKey: 'routes.SETTINGS', back: false },
      { name: 'termsPage', component: TermsPage, titleKey: 'routes.TERMS', back: true },
      { name: 'privacyPage', component: PrivacyPage, titleKey: 'routes.PRIVACY', back: true },
      {
        name: 'languagePage',
        component: LanguagePage,
        titleKey: 'routes.LANGUAGE',
        back: true,
        ground: theme.colors.listBackground,
      },
    ],
  },
];
