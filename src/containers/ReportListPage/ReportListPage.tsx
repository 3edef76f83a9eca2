import { createContext, memo, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import { FlatList, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { TabBar, TabView, type SceneRendererProps, type NavigationState } from 'react-native-tab-view';

import type { Report, ResponseEnvelope, UnreadData } from '../../api/records';
import { HiddenPage } from '../../lib/HiddenPage';
import { LastSeen } from '../../lib/LastSeen';
import { OfflineLine } from '../../lib/OfflineLine';
import { ListDivider } from '../../lib/ListDivider';
import { WebRefreshBar, refreshControlFor } from '../../lib/PullToRefresh';
import { runInBackground } from '../../lib/background';
import { useReloadWhenBack } from '../../lib/reloadWhenBack';
import { selectStyles } from '../../lib/styles';
import { theme } from '../../lib/theme';
import { t } from '../../locales/Localizer';
import { Navigation } from '../../navigation/Navigation';
import type { TabScreenProps } from '../../navigation/params';
import { ReportRow } from './ReportRow';
import { requestTab, showFailure, take, type ReportTabStatus } from './reportListLoad';
import { toCount } from './reportText';

export type { ReportTabStatus } from './reportListLoad';

interface ListState {
  loading_created: boolean;
  loading_resolved: boolean;
  reports_created: Report[];
  reports_resolved: Report[];
  /** The tab's last load could not reach the service (598). */
  offline_created: boolean;
  offline_resolved: boolean;
  /** When the rows shown were loaded, if they were kept from an earlier load; null: fresh. */
  kept_created: number | null;
  kept_resolved: number | null;
}

const initialState: ListState = {
  loading_created: false,
  loading_resolved: false,
  reports_created: [],
  reports_resolved: [],
  offline_created: false,
  offline_resolved: false,
  kept_created: null,
  kept_resolved: null,
};

interface TabRoute {
  key: ReportTabStatus;
  title: string;
  testID: string;
  accessibilityLabel: string;
}

const TAB_IDS: Record<ReportTabStatus, string> = { created: 'pending', resolved: 'resolved' };

/** One report's unread messages from its count's answer; a failed request is reported and counts 0. */
async function unreadCount(asked: Promise<ResponseEnvelope<UnreadData> | undefined> | null): Promise<number> {
  if (!asked) return 0;
  const answer = await asked;
  if (answer?.meta?.code !== 200) {
    showFailure(answer?.meta?.message);
    return 0;
  }
  return toCount(answer.data?.unread_messages);
}

/** How a tab's load comes about: the screen's first, a pull or tap to refresh, or its own retry. */
type LoadKind = 'first' | 'refresh' | 'quiet';

/** The Issues tab: the reports of the user's restaurants, pending and resolved. */
export function ReportListPage({ route, navigation }: TabScreenProps<'reportListPage'>) {
  const [state, setState] = useState<ListState>(initialState);
  const [index, setIndex] = useState(route?.params?.tab === 'resolved' ? 1 : 0);
  // The address names the page shown, so a reload opens it again.
  const onIndexChange = useCallback(
    (next: number) => {
      setIndex(next);
      navigation?.setParams({ tab: next === 1 ? 'resolved' : undefined });
    },
    [navigation],
  );
  const layout = useWindowDimensions();

  /**
   * Loads one tab: empties it, loads its reports and then all their counts at once.
   * Without the service the tab shows the rows last loaded, if any are kept. A `quiet`
   * load (the screen's own retry) leaves the tab as it is until it succeeds, and does not
   * repeat the network alert. The first load takes what the start sent ahead for the
   * tab, if it is held, and asks the service only when nothing is; every other load asks.
   */
  const getReports = useCallback(async (status: ReportTabStatus, kind: LoadKind) => {
    const quiet = kind === 'quiet';
    if (!quiet) setState((s) => ({ ...s, [`loading_${status}`]: true, [`reports_${status}`]: [] }));
    const {
      answer,
      reports: received,
      counts: asked,
    } = await ((kind === 'first' && take(status)) || requestTab(status));
    if (answer?.meta?.code !== 200) {
      const offline = answer?.meta?.code === 598;
      if (!(quiet && offline)) showFailure(answer?.meta?.message);
      const kept = await LastSeen.recall<Report[]>(answer, 'reportList', status);
      setState((s) => ({
        ...s,
        [`loading_${status}`]: false,
        [`offline_${status}`]: offline,
        ...(kept || !quiet || !offline
          ? { [`reports_${status}`]: kept?.data ?? [], [`kept_${status}`]: kept?.savedAt ?? null }
          : {}),
      }));
      return;
    }
    const counts = await Promise.all(asked.map(unreadCount));
    const reports = received.map((report, i) => ({ ...report, unread_messages: counts[i] }));
    setState((s) => ({
      ...s,
      [`reports_${status}`]: reports,
      [`loading_${status}`]: false,
      [`offline_${status}`]: false,
      [`kept_${status}`]: null,
    }));
    void LastSeen.keep('reportList', status, reports);
  }, []);

  const onRefresh = useCallback((status: ReportTabStatus) => getReports(status, 'refresh'), [getReports]);

  // A tab that could not reach the service loads again by itself when it is back.
  const { offline_created, offline_resolved } = state;
  const reloadOffline = useCallback(
    () =>
      Promise.all([
        offline_created ? getReports('created', 'quiet') : null,
        offline_resolved ? getReports('resolved', 'quiet') : null,
      ]),
    [getReports, offline_created, offline_resolved],
  );
  useReloadWhenBack(
    offline_created || offline_resolved,
    state.loading_created || state.loading_resolved,
    reloadOffline,
  );

  // The first show loads both tabs at once; each load marks its tab as loading at its start.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    runInBackground(getReports('created', 'first'), 'The open reports load');
    runInBackground(getReports('resolved', 'first'), 'The resolved reports load');
  }, [getReports]);

  const routes = useMemo<TabRoute[]>(
    () => [
      {
        key: 'created',
        title: t('containers.ReportListPage.TAB_PENDING'),
        testID: 'report-list-tab-pending',
        accessibilityLabel: t('containers.ReportListPage.TAB_PENDING'),
      },
      {
        key: 'resolved',
        title: t('containers.ReportListPage.TAB_RESOLVED'),
        testID: 'report-list-tab-resolved',
        accessibilityLabel: t('containers.ReportListPage.TAB_RESOLVED'),
      },
    ],
    [],
  );

  const navigationState = useMemo(() => ({ index, routes }), [index, routes]);
  const tabs = useMemo(
    () => ({ state, onRefresh, shown: routes[index]?.key ?? 'created' }),
    [state, onRefresh, routes, index],
  );

  // The tab view is kept as one element while only the rows change: a finished load then
  // draws the tab whose rows changed, not the pager and the tab bar around it.
  const tabView = useMemo(
    () => (
      <TabView
        navigationState={navigationState}
        renderScene={renderScene}
        renderTabBar={renderTabBar}
        onIndexChange={onIndexChange}
        // The resolved tab draws its rows when it is first entered (both tabs load at once
        // all the same), which keeps its list out of the busy first moments of the screen.
        lazy
        commonOptions={tabOptions}
        initialLayout={{ width: layout.width }}
      />
    ),
    [navigationState, layout.width, onIndexChange],
  );

  return (
    <TabsContext.Provider value={tabs}>
      <View style={styles.container} testID="report-list-page">
        {tabView}
      </View>
    </TabsContext.Provider>
  );
}

/** What the page hands its two tabs: the screen state and the pull handler. */
const TabsContext = createContext<{
  state: ListState;
  onRefresh: (status: ReportTabStatus) => void;
  /** The tab in view; the other is out of the keyboard's reach. */
  shown: ReportTabStatus;
}>({
  state: initialState,
  onRefresh: () => undefined,
  shown: 'created',
});

function TabScene({ status }: { status: ReportTabStatus }) {
  const { state, onRefresh, shown } = useContext(TabsContext);
  return (
    <HiddenPage hidden={shown !== status}>
      <ReportTab
        status={status}
        loading={state[`loading_${status}`]}
        reports={state[`reports_${status}`]}
        keptAt={state[`kept_${status}`]}
        onRefresh={onRefresh}
      />
    </HiddenPage>
  );
}

const renderScene = ({ route }: { route: TabRoute }) => <TabScene status={route.key} />;

const renderTabBar = (props: SceneRendererProps & { navigationState: NavigationState<TabRoute> }) => (
  <TabBar
    {...props}
    testID="report-list-tabs"
    style={styles.tabBar}
    indicatorStyle={styles.tabIndicator}
    activeColor={theme.colors.accent}
    // Darker than the main tab bar's grey, which reads too faintly on white (3.3:1).
    inactiveColor={theme.colors.secondaryText}
  />
);

interface TabProps {
  status: ReportTabStatus;
  loading: boolean;
  reports: Report[];
  keptAt: number | null;
  onRefresh: (status: ReportTabStatus) => void;
}

/** A tap on a row opens the report's detail. */
function openReport(report: Report): void {
  if (typeof report._id === 'string' && report._id)
    Navigation.open('reportDetailPage', { report_id: report._id });
}

/** The content of one tab: its rows, or "No reports" once loading has ended. */
const ReportTab = memo(function ReportTab({ status, loading, reports, keptAt, onRefresh }: TabProps) {
  const id = TAB_IDS[status];
  const refresh = () => onRefresh(status);
  return (
    <FlatList
      testID={`report-list-${id}`}
      style={styles.list}
      data={loading ? [] : reports}
      // The position keeps keys unique when an answer lists one report twice; a load empties the tab first.
      keyExtractor={(report, i) => `${i}-${typeof report._id === 'string' ? report._id : ''}`}
      refreshControl={refreshControlFor({
        refreshing: loading,
        onRefresh: refresh,
        screen: `report-list-${id}`,
      })}
      ListHeaderComponent={
        <>
          <OfflineLine savedAt={loading ? null : keptAt} screen={`report-list-${id}`} />
          <WebRefreshBar refreshing={loading} onRefresh={refresh} screen={`report-list-${id}`} />
          <ListDivider />
        </>
      }
      ListFooterComponent={<ListDivider />}
      ListEmptyComponent={
        loading ? null : (
          <View style={styles.emptyItem} testID={`report-list-${id}-empty`}>
            <Text style={styles.emptyText}>{t('containers.ReportListPage.LABEL_NO_REPORTS')}</Text>
          </View>
        )
      }
      renderItem={({ item, index }) => {
        const rowId = typeof item._id === 'string' && item._id ? item._id : `index-${index}`;
        return (
          <ReportRow
            report={item}
            showBadge={status === 'created'}
            testID={`report-list-row-${rowId}`}
            onOpen={openReport}
          />
        );
      }}
    />
  );
});

const shared = {
  container: { flex: 1, backgroundColor: theme.colors.listBackground },
  list: { flex: 1, backgroundColor: theme.colors.listBackground },
  tabBar: { backgroundColor: theme.colors.screen },
  tabIndicator: { backgroundColor: theme.colors.accent, height: 3 },
  emptyItem: {
    backgroundColor: theme.colors.listBackground,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
    paddingVertical: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.colors.hairline,
  },
  emptyText: { fontSize: 14, color: theme.colors.secondaryText },
};

const ios = StyleSheet.create({
  ...shared,
  tabLabel: { fontSize: 15, color: theme.colors.accent },
});
const android = StyleSheet.create({
  ...shared,
  tabLabel: { fontSize: 15 },
});
const styles = selectStyles(ios, android);
const tabOptions = { labelStyle: styles.tabLabel };

export default ReportListPage;
