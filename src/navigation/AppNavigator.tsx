import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  getHeaderTitle,
  Header,
  HeaderBackButton,
  HeaderTitle,
  type HeaderBackButtonProps,
} from '@react-navigation/elements';
import {
  createMaterialTopTabNavigator,
  MaterialTopTabBar,
  type MaterialTopTabBarProps,
} from '@react-navigation/material-top-tabs';
import {
  CommonActions,
  getFocusedRouteNameFromRoute,
  NavigationContainer,
  useIsFocused,
  type LinkingOptions,
  type Route,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackHeaderProps,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import * as ExpoLinking from 'expo-linking';
import { useEffect, useMemo, useRef, type ComponentProps, type ComponentType, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { HiddenPage } from '../lib/HiddenPage';
import { selectStyles } from '../lib/styles';
import { theme } from '../lib/theme';
import { t as translate } from '../locales/Localizer';
import type { Localizer } from '../locales/Localizer';
import { focusView } from '../platform/keyboardFocus';
import { Navigation, navigationRef } from './Navigation';
import {
  linkingOptions,
  linkingSession,
  readAddress,
  reportMalformed,
  stateForTarget,
  type RootState,
} from './linking';
import type { RootStackParamList, TabBarParamList, TabParamList } from './params';
import { rootScenes, tabs, type SceneEntry, type TabEntry } from './scenes';
import { openLink } from './startAddress';
import { useStateChangeHook } from './stateChangeHook';

const RootStack = createNativeStackNavigator<RootStackParamList>();
const Tab = createMaterialTopTabNavigator<TabBarParamList>();

/** The readable width of a screen's column on a wide window (a phone is narrower). */
export const COLUMN_WIDTH = 640;

/** The scenes a signed-out user may see; every other needs the session. */
const OPEN_SCENES = new Set(['splashPage', 'loginPage', 'casLoginPage']);
/** Signed out in a browser, whose history can hand back a scene of the ended session. */
const signedOut = () => Platform.OS === 'web' && linkingSession.get()?.signedIn === false;

const framed = new Map<string, ComponentType<any>>();

/**
 * A scene's screen in a centred column of a readable width, its ground beside it; on a
 * phone the column is the whole width. Signed out, a scene of the session draws nothing
 * (the web's history can hand one back after logout; the login page follows at once).
 */
function framedScene(scene: SceneEntry): ComponentType<any> {
  let Framed = framed.get(scene.name);
  if (!Framed) {
    const Screen = scene.component;
    const needsSession = !OPEN_SCENES.has(scene.name);
    const ground = { backgroundColor: scene.ground ?? theme.colors.screen };
    Framed = function FramedScene(props: object) {
      if (needsSession && signedOut()) return null;
      // The content landmark carries the screen's name (a page shown in a frame has its own).
      const label = Platform.OS === 'web' && scene.titleKey ? translate(scene.titleKey) : undefined;
      return (
        <View style={[styles.ground, ground]}>
          <View style={styles.column} role={Platform.OS === 'web' ? 'main' : undefined} aria-label={label}>
            <Screen {...props} />
          </View>
        </View>
      );
    };
    framed.set(scene.name, Framed);
  }
  return Framed;
}

type Translate = Localizer['t'];

function barOptions(t: Translate, scene: SceneEntry): NativeStackNavigationOptions {
  if (!scene.titleKey) return { headerShown: false };
  const fallback = t(scene.titleKey);
  return {
    headerShown: true,
    headerBackVisible: scene.back !== false,
    headerStyle: { backgroundColor: styles.bar.backgroundColor },
    headerTintColor: styles.bar.color,
    headerTitleStyle: { color: styles.bar.color },
    title: fallback,
  };
}

/**
 * The bar's back button on the web, in a 44 by 44 touch area (the web header's own is
 * 30 by 30; the phones draw their native one).
 */
function webBackButton(goBack: () => void) {
  return function BackButton(props: HeaderBackButtonProps & { canGoBack?: boolean }) {
    if (!props.canGoBack) return null;
    return <HeaderBackButton {...props} onPress={goBack} style={styles.back} />;
  };
}

/**
 * The bar's title, the screen's heading: when the screen comes to show, the focus moves
 * to it, so a screen reader reads which screen opened and Tab goes on from the top.
 */
function ScreenHeading(props: ComponentProps<typeof HeaderTitle>) {
  const heading = useRef<View>(null);
  const focused = useIsFocused();
  useEffect(() => {
    if (focused) focusView(heading.current);
  }, [focused]);
  return (
    <View ref={heading}>
      <HeaderTitle {...props} />
    </View>
  );
}

/** The web's bar: the page's banner, its title the screen's heading. */
function webHeader({ options, route, back }: NativeStackHeaderProps) {
  return (
    <View role="banner">
      <Header
        {...(options as ComponentProps<typeof Header>)}
        back={back}
        title={getHeaderTitle(options, route.name)}
        headerLeft={options.headerLeft ?? (() => null)}
        headerTitle={(props) => <ScreenHeading {...props} />}
      />
    </View>
  );
}

/** The tab bar, the page's navigation landmark. */
function webTabBar(props: MaterialTopTabBarProps, label: string) {
  return (
    <View role="navigation" aria-label={label}>
      <MaterialTopTabBar {...props} />
    </View>
  );
}

function sceneOptions(t: Translate, scene: SceneEntry) {
  const base = barOptions(t, scene);
  const webBack = Platform.OS === 'web' && base.headerShown && scene.back !== false;
  return ({
    route,
    navigation,
  }: {
    route: Route<string, any>;
    navigation: { goBack(): void };
  }): NativeStackNavigationOptions => {
    const title = route.params?.title;
    const options = typeof title === 'string' && title ? { ...base, title } : base;
    const withBack = webBack ? { ...options, headerLeft: webBackButton(() => navigation.goBack()) } : options;
    return Platform.OS === 'web' && base.headerShown ? { ...withBack, header: webHeader } : withBack;
  };
}

/** The title of the tab that shows, which names the way back from a scene opened over the tabs. */
function tabTitle(t: Translate, route: Route<string, any>): string {
  const name = getFocusedRouteNameFromRoute(route) ?? tabs[0].name;
  const key = tabs.find((tab) => tab.name === name)?.scenes[0].titleKey ?? tabs[0].scenes[0].titleKey;
  return key ? t(key) : '';
}

function AddStaffButton({ t }: { t: Translate }) {
  return (
    <Pressable
      testID="staff-list-add"
      accessibilityRole="button"
      accessibilityLabel={t('containers.StaffDetailPage.LABEL_ADD_STAFF')}
      style={styles.addTouch}
      onPress={() =>
        Navigation.open('staffDetailPage', {
          hideTabBar: true,
          action: 'add',
          title: t('containers.StaffDetailPage.LABEL_ADD_STAFF'),
        })
      }
    >
      <View style={styles.addButton}>
        <MaterialIcons name="add" size={24} color={theme.colors.onAccent} />
      </View>
    </Pressable>
  );
}

function focusedParams(route: Route<string, any>): Record<string, unknown> | undefined {
  const nested = (route as { state?: { index?: number; routes: { params?: Record<string, unknown> }[] } })
    .state;
  if (!nested) return undefined;
  return nested.routes[nested.index ?? nested.routes.length - 1]?.params;
}

interface TabNavigation {
  setOptions(options: { tabBarStyle?: unknown }): void;
}

function TabStack({ tab, t, tabNavigation }: { tab: TabEntry; t: Translate; tabNavigation: TabNavigation }) {
  const Stack = useMemo(() => createNativeStackNavigator<TabParamList>(), []);
  return (
    <Stack.Navigator initialRouteName={tab.scenes[0].name}>
      {tab.scenes.map((scene) => (
        <Stack.Screen
          key={scene.name}
          name={scene.name}
          component={framedScene(scene)}
          options={(props) => ({
            ...sceneOptions(t, scene)(props),
            ...(scene.name === 'staffListPage' ? { headerRight: () => <AddStaffButton t={t} /> } : null),
          })}
          listeners={({ navigation, route }) => ({
            focus: () => {
              // The tab bar shows unless the scene now showing was opened with hideTabBar
              // (the tab's options are not evaluated again when its stack changes).
              const hide = (route.params as { hideTabBar?: unknown } | undefined)?.hideTabBar === true;
              tabNavigation.setOptions({ tabBarStyle: hide ? { display: 'none' } : styles.tabBar });
              if (scene.name === 'settingsPage') {
                (navigation as { setParams(params: object): void }).setParams({ enterTime: Date.now() });
              }
            },
          })}
        />
      ))}
    </Stack.Navigator>
  );
}

/** A tab's page: out of the keyboard's and screen readers' reach while another tab shows. */
function TabPage({ children }: { children: ReactNode }) {
  return <HiddenPage hidden={!useIsFocused()}>{children}</HiddenPage>;
}

function MainTabs({ t, userMode }: { t: Translate; userMode: string }) {
  const shown = tabs.filter((tab) => !tab.catererOnly || userMode === 'caterer');
  return (
    <Tab.Navigator
      tabBarPosition="bottom"
      tabBar={Platform.OS === 'web' ? (props) => webTabBar(props, t('a11y.TAB_BAR')) : undefined}
      screenOptions={{
        swipeEnabled: true,
        lazy: true,
        tabBarShowIcon: true,
        tabBarShowLabel: true,
        tabBarActiveTintColor: theme.colors.accent,
        tabBarInactiveTintColor: theme.colors.inactiveTab,
        tabBarIndicatorStyle: { backgroundColor: theme.colors.accent, top: 0 },
        tabBarLabelStyle: styles.tabLabel,
        tabBarStyle: styles.tabBar,
      }}
    >
      {shown.map((tab) => (
        <Tab.Screen
          key={tab.name}
          name={tab.name}
          options={({ route }) => ({
            tabBarLabel: t(tab.labelKey),
            tabBarAccessibilityLabel: t(tab.labelKey),
            tabBarButtonTestID: `tab-${tab.name}`,
            tabBarIcon: ({ focused }: { focused: boolean }) => (
              <MaterialIcons
                name={tab.icon}
                size={22}
                color={focused ? theme.colors.accent : theme.colors.mutedIcon}
              />
            ),
            tabBarStyle: focusedParams(route)?.hideTabBar ? { display: 'none' } : styles.tabBar,
          })}
        >
          {({ navigation }) => (
            <TabPage>
              <TabStack tab={tab} t={t} tabNavigation={navigation} />
            </TabPage>
          )}
        </Tab.Screen>
      ))}
    </Tab.Navigator>
  );
}

interface Props {
  t: Translate;
  userMode: string;
}

/** Every start begins at the splash page, whatever the address: the session gate goes on. */
const START_STATE = { routes: [{ name: 'splashPage' as const }] };

/** The page's title: the scene's, or on the splash page its heading. */
const documentTitle = {
  formatter: (options: { title?: string } | undefined) => options?.title || 'BRELVANT',
};

/**
 * An address the web's history hands back while the app runs (an entry from before a
 * reload): the stack it names, for the session the gate found.
 */
function stateOfAddress(path: string): RootState | undefined {
  const session = linkingSession.get();
  // The container reads the page's address when it mounts too; the gate opens that one.
  if (!session) return undefined;
  const target = readAddress(path);
  reportMalformed(target);
  return stateForTarget(target, session);
}

function subscribeToLinks() {
  const subscription = ExpoLinking.addEventListener('url', ({ url }) => void openLink(url));
  return () => subscription.remove();
}

const linking: LinkingOptions<RootStackParamList> = linkingOptions(stateOfAddress as never, subscribeToLinks);

/**
 * After logout (or a rejected token) the session's scenes are gone for good: a state
 * that brings one back (the web's back button) becomes the login page.
 */
function keepSignedOut(): void {
  const state = navigationRef.getRootState();
  if (!state) return;
  const names = state.routes.map((route) => route.name);
  const session = linkingSession.get();
  if (names.includes('loginPage') && session?.signedIn) linkingSession.set({ ...session, signedIn: false });
  if (signedOut() && names.some((name) => !OPEN_SCENES.has(name))) {
    navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: 'loginPage' }] }));
  }
}

/** The navigator: the outer stack with its scenes and, inside it, the main tab bar. */
export function AppNavigator({ t, userMode }: Props) {
  const onChange = useStateChangeHook();
  const onStateChange = () => {
    keepSignedOut();
    onChange();
  };
  return (
    <NavigationContainer
      ref={navigationRef}
      onStateChange={onStateChange}
      initialState={START_STATE}
      linking={linking}
      documentTitle={documentTitle}
    >
      <RootStack.Navigator initialRouteName="splashPage">
        {rootScenes.map((scene) => (
          <RootStack.Screen
            key={scene.name}
            name={scene.name}
            component={framedScene(scene)}
            options={sceneOptions(t, scene)}
          />
        ))}
        <RootStack.Screen
          name="mainPage"
          options={({ route }) => ({ headerShown: false, title: tabTitle(t, route) })}
        >
          {() => (signedOut() ? null : <MainTabs t={t} userMode={userMode} />)}
        </RootStack.Screen>
      </RootStack.Navigator>
    </NavigationContainer>
  );
}

// The root's iOS and Android sets hold the same values.
const rootStyles = {
  bar: { backgroundColor: theme.colors.accent, color: theme.colors.onAccent },
  // The 30 by 30 circle sits in a 44 by 44 touch area (hitSlop does nothing on the web),
  // which keeps the circle 10 from the bar's right edge.
  addTouch: {
    width: 44,
    height: 44,
    marginRight: 3,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
  },
  addButton: {
    width: 30,
    height: 30,
    borderRadius: 15,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
  },
  back: { minWidth: 44, minHeight: 44, marginHorizontal: 4, justifyContent: 'center' as const },
  tabBar: { backgroundColor: theme.colors.screen },
  ground: { flex: 1 },
  column: { flex: 1, width: '100%' as const, maxWidth: COLUMN_WIDTH, alignSelf: 'center' as const },
  tabLabel: { fontSize: 11, textTransform: 'none' as const },
};
const ios = StyleSheet.create(rootStyles);
const android = StyleSheet.create(rootStyles);
const styles = selectStyles(ios, android);

export default AppNavigator;
