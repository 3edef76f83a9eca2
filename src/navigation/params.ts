import type { NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Restaurant } from '../api/records';

// The parameters of every scene, by scene key. A wrong scene key or a parameter of the
// wrong kind in a navigation operation or in a screen's props is a type error.

/** What the navigator itself reads on any scene: the bar's title and the tab bar's hiding. */
type BarParams = {
  /** Stands in the navigation bar in place of the scene's own title. */
  title?: string;
  /** On a scene inside a tab's stack: the tab bar hides while it shows. */
  hideTabBar?: boolean;
};

/** The scenes of the tabs' stacks (each tab is a stack named after its first scene). */
export type TabParamList = {
  reportListPage: (BarParams & { tab?: ReportListTab }) | undefined;
  staffListPage: (BarParams & { reloadTime?: number }) | undefined;
  settingsPage: (BarParams & { enterTime?: number }) | undefined;
  termsPage: BarParams | undefined;
  privacyPage: BarParams | undefined;
  languagePage: (BarParams & { selectedLanguage?: string; handleOnChangeKey?: string }) | undefined;
};

/** The pending and resolved pages of the report list. */
export type ReportListTab = 'created' | 'resolved';

export type TabName = 'reportListPage' | 'staffListPage' | 'settingsPage';

/** The tab bar inside `mainPage`: each tab holds a stack of the scenes above. */
export type TabBarParamList = { [Tab in TabName]: NavigatorScreenParams<TabParamList> | undefined };

/** The outer stack. */
export type RootStackParamList = {
  splashPage: undefined;
  loginPage: (BarParams & { casLoginTime?: number; userMode?: string }) | undefined;
  casLoginPage: BarParams | undefined;
  reportDetailPage: BarParams & { report_id: string; refresh_date?: number };
  /**
   * `report_id` is there when the chat was opened from its report, and `unread_messages`
   * (the unread count the report showed; never in the address) too.
   */
  reportChatPage: BarParams & { report_item_id: string; report_id?: string; unread_messages?: number };
  staffDetailPage: BarParams & {
    action: 'add' | 'edit';
    staff_id?: string;
    restaurant?: Restaurant;
    addRestaurantTime?: number;
  };
  /** The editor it picks for: `action` and `staff_id` as the editor has them. */
  restaurantListPage: (BarParams & { action?: 'add' | 'edit'; staff_id?: string }) | undefined;
  reportScoreListPage: BarParams & { report_id: string };
  mainPage: (Partial<NavigatorScreenParams<TabBarParamList>> & BarParams & { userMode?: string }) | undefined;
};

export type RootSceneName = keyof RootStackParamList;
export type TabSceneName = keyof TabParamList;

/** Every scene by its key, the outer stack's and the tabs'. */
export type SceneParamList = RootStackParamList & TabParamList;
export type SceneName = keyof SceneParamList;

/** A scene and its parameters, as one value (push routing hands these over). */
export type SceneRoute<Name extends SceneName = SceneName> = {
  [N in Name]: undefined extends SceneParamList[N]
    ? { name: N; params?: SceneParamList[N] }
    : { name: N; params: SceneParamList[N] };
}[Name];

type Props<List extends Record<string, object | undefined>, Name extends keyof List & string> = {
  route?: Partial<NativeStackScreenProps<List, Name>['route']>;
  navigation?: NativeStackScreenProps<List, Name>['navigation'];
};

/**
 * The props of the screen of a scene of the outer stack. The navigator hands over the
 * whole route; a screen reads only `route.params`, so a test may hand it only those.
 */
export type RootScreenProps<Name extends RootSceneName> = Props<RootStackParamList, Name>;

/** The props of the screen of a scene inside a tab. */
export type TabScreenProps<Name extends TabSceneName> = Props<TabParamList, Name>;
