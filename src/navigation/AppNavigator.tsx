import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { HeaderBackButton, type HeaderBackButtonProps } from '@react-navigation/elements';
import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { getFocusedRouteNameFromRoute, NavigationContainer, type Route } from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import { useMemo } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import { selectStyles } from '../lib/styles';
import { theme } from '../lib/theme';
import type { Localizer } from '../locales/Localizer';
import { Navigation, navigationRef } from './Navigation';
import { rootScenes, tabs, type SceneEntry, type TabEntry } from './scenes';
import { useStateChangeHook } from './stateChangeHook';

const RootStack = createNativeStackNavigator();
const Tab = createMaterialTopTabNavigator();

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
    return webBack ? { ...options, headerLeft: webBackButton(() => navigation.goBack()) } : options;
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
  const Stack = useMemo(() => createNativeStackNavigator(), []);
  return (
    <Stack.Navigator initialRouteName={tab.scenes[0].name}>
      {tab.scenes.map((scene) => (
        <Stack.Screen
          key={scene.name}
          name={scene.name}
          component={scene.component}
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
              if (scene.name === 'settingsPage') navigation.setParams({ enterTime: Date.now() });
            },
          })}
        />
      ))}
    </Stack.Navigator>
  );
}

function MainTabs({ t, userMode }: { t: Translate; userMode: string }) {
  const shown = tabs.filter((tab) => !tab.catererOnly || userMode === 'caterer');
  return (
    <Tab.Navigator
      tabBarPosition="bottom"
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
          {({ navigation }) => <TabStack tab={tab} t={t} tabNavigation={navigation} />}
        </Tab.Screen>
      ))}
    </Tab.Navigator>
  );
}

interface Props {
  t: Translate;
  userMode: string;
}

/** The navigator: the outer stack with its scenes and, inside it, the main tab bar. */
export function AppNavigator({ t, userMode }: Props) {
  const onStateChange = useStateChangeHook();
  return (
    <NavigationContainer ref={navigationRef} onStateChange={onStateChange}>
      <RootStack.Navigator initialRouteName="splashPage">
        {rootScenes.map((scene) => (
          <RootStack.Screen
            key={scene.name}
            name={scene.name}
            component={scene.component}
            options={sceneOptions(t, scene)}
          />
        ))}
        <RootStack.Screen
          name="mainPage"
          options={({ route }) => ({ headerShown: false, title: tabTitle(t, route) })}
        >
          {() => <MainTabs t={t} userMode={userMode} />}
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
  tabLabel: { fontSize: 11, textTransform: 'none' as const },
};
const ios = StyleSheet.create(rootStyles);
const android = StyleSheet.create(rootStyles);
const styles = selectStyles(ios, android);

export default AppNavigator;
