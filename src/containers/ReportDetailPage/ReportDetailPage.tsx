import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { ServiceApi } from '../../api/ServiceApi';
import type { Report, ReportItem } from '../../api/records';
import { AlertUtility } from '../../lib/AlertUtility';
import { Formatter } from '../../lib/Formatter';
import { LastSeen } from '../../lib/LastSeen';
import { ListDivider } from '../../lib/ListDivider';
import { OfflineLine } from '../../lib/OfflineLine';
import { WebRefreshBar, refreshControlFor } from '../../lib/PullToRefresh';
import { UnreadBadgeArrow } from '../../lib/UnreadBadge';
import { runInBackground } from '../../lib/background';
import { isRecord } from '../../lib/recordValues';
import { useReloadWhenBack } from '../../lib/reloadWhenBack';
import { selectStyles } from '../../lib/styles';
import { theme } from '../../lib/theme';
import { localizer, t } from '../../locales/Localizer';
import { preloadSceneWhenIdle } from '../../navigation/lazyScene';
import { Navigation } from '../../navigation/Navigation';
import type { RootScreenProps } from '../../navigation/params';
import { conversationAhead } from '../ReportChatPage/conversationAhead';
import { IssueMark } from './IssueMark';
import {
  DETAIL_DATE_PATTERN,
  NO_REMARK,
  formatTime,
  issueMark,
  issueTitle,
  text,
  toCount,
} from './reportDetailText';

type Props = RootScreenProps<'reportDetailPage'>;

interface DetailState {
  loading: boolean;
  report: Report | null;
  remarks: string;
  /** The last load could not reach the service (598). */
  offline: boolean;
  /** When the report shown was loaded, while the offline line shows; null otherwise. */
  keptAt: number | null;
  /** The report this screen itself loaded last, and when (a kept one does not count). */
  loaded: { id: string; at: number } | null;
}

const remarksOf = (report: Report | null): string =>
  typeof report?.remarks === 'string' ? report.remarks : '';

const idOf = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : '';

/** A reload stamp as a comparable value: a time by its milliseconds, a text as it is. */
const stampOf = (value: unknown): unknown => (value instanceof Date ? value.getTime() : value);
const isEmptyStamp = (stamp: unknown) => stamp === undefined || stamp === null || stamp === '';

function showFailure(message: unknown): void {
  AlertUtility.show(t('lib.AlertUtility.ERROR'), typeof message === 'string' ? message : undefined);
}

/** One issue's unread messages; a failed request is reported and counts 0. */
export async function getTotalUnreadMessages(reportId: string, reportItemId: string): Promise<number> {
  if (!reportItemId) return 0;
  const answer = await ServiceApi.messages.getTotalUnreadMessages({
    report_id: reportId,
    report_item_id: reportItemId,
  });
  if (answer?.meta?.code !== 200) {
    showFailure(answer?.meta?.message);
    return 0;
  }
  return toCount(answer.data?.unread_messages);
}

/** One report: its summary, its issues with their marks and unread badges, and its remark. */
export function ReportDetailPage({ route }: Props) {
  const [state, setState] = useState<DetailState>({
    loading: false,
    report: null,
    remarks: '',
    offline: false,
    keptAt: null,
    loaded: null,
  });
  const reportId = idOf(route?.params?.report_id);
  const refreshDate = route?.params?.refresh_date;

  /**
   * Loads the report, then the counts of all its issues at once, and shows them together.
   * Without the service a first load shows the report as last loaded, if it is kept. A
   * `quiet` load (the screen's own retry) does not repeat the network alert.
   */
  const getReportById = useCallback(async (id: string, quiet = false) => {
    if (!id) return;
    if (!quiet) setState((s) => ({ ...s, loading: true }));
    const answer = await ServiceApi.reports.getReportById(id);
    if (answer?.meta?.code !== 200) {
      const offline = answer?.meta?.code === 598;
      if (!(quiet && offline)) showFailure(answer?.meta?.message);
      const kept = await LastSeen.recall<Report>(answer, 'reportDetail', id);
      setState((s) => {
        const loadedAt = s.loaded?.id === id ? s.loaded.at : null;
        // A report this screen loaded stays; without the service it gets the offline line.
        if (loadedAt) return { ...s, loading: false, offline, keptAt: offline ? loadedAt : null };
        if (kept) {
          const report = kept.data;
          return { ...s, loading: false, offline, keptAt: kept.savedAt, report, remarks: remarksOf(report) };
        }
        // Another answer than 598 is not "offline": a kept report on screen goes with its line.
        if (!offline && s.keptAt !== null)
          return { ...s, loading: false, offline, keptAt: null, report: null, remarks: '' };
        return { ...s, loading: false, offline };
      });
      return;
    }
    const received: Report | null = isRecord(answer.data?.report) ? (answer.data.report as Report) : null;
    const list = Array.isArray(received?.report_items) ? received.report_items.filter(isRecord) : null;
    const counts = await Promise.all(
      (list ?? []).map((item: ReportItem) =>
        getTotalUnreadMessages(idOf(item.report_id) || idOf(received?._id) || id, idOf(item._id)),
      ),
    );
    const report =
      received && list
        ? { ...received, report_items: list.map((item, i) => ({ ...item, unread_messages: counts[i] })) }
        : received;
    setState({
      loaded: { id, at: Date.now() },
      loading: false,
      report,
      remarks: typeof received?.remarks === 'string' ? received.remarks : '',
      offline: false,
      keptAt: null,
    });
    void LastSeen.keep('reportDetail', id, report);
  }, []);

  const onRefresh = useCallback(() => getReportById(reportId), [getReportById, reportId]);
  const reloadQuietly = useCallback(() => getReportById(reportId, true), [getReportById, reportId]);
  useReloadWhenBack(state.offline, state.loading, reloadQuietly);

  // The first show loads the report; afterwards only a new, non-empty refresh_date does.
  const lastStamp = useRef<{ value: unknown } | null>(null);
  useEffect(() => {
    const stamp = stampOf(refreshDate);
    const first = !lastStamp.current;
    const changed = !first && stamp !== lastStamp.current!.value;
    lastStamp.current = { value: stamp };
    if (first || (changed && !isEmptyStamp(stamp))) {
      runInBackground(getReportById(reportId), 'The report load');
    }
  }, [refreshDate, reportId, getReportById]);

  const { report, loading, remarks } = state;
  const items = report && Array.isArray(report.report_items) ? report.report_items : null;

  // With its issues drawn, the chat's code is fetched while the user looks, so that a
  // press on an issue need not wait for it.
  const hasIssues = !!items && items.length > 0;
  useEffect(() => (hasIssues ? preloadSceneWhenIdle('reportChatPage') : undefined), [hasIssues]);

  return (
    <View style={styles.container} testID="report-detail-page">
      <FlatList
        testID="report-detail-list"
        style={styles.container}
        data={items ?? []}
        // The position keeps keys unique when a report lists one issue twice.
        keyExtractor={(item, i) => `${i}-${idOf(item._id)}`}
        refreshControl={refreshControlFor({ refreshing: loading, onRefresh, screen: 'report-detail' })}
        ListHeaderComponent={
          <>
            <OfflineLine savedAt={state.keptAt} screen="report-detail" />
            <WebRefreshBar refreshing={loading} onRefresh={onRefresh} screen="report-detail" />
            {report ? <Summary report={report} /> : null}
          </>
        }
        ListEmptyComponent={
          items && items.length === 0 ? (
            <View style={styles.noIssues} testID="report-detail-no-issues">
              <Text style={styles.noIssuesText}>{t('containers.ReportDetailPage.LABEL_NO_ISSUES')}</Text>
            </View>
          ) : null
        }
        renderItem={({ item, index }) => <IssueRow item={item} rowId={idOf(item._id) || `index-${index}`} />}
        ListFooterComponent={report ? <Remark remarks={remarks} /> : null}
      />
    </View>
  );
}

function SummaryRow({ label, value, testID }: { label: string; value: ReactNode; testID: string }) {
  return (
    <View style={styles.summaryRow} testID={testID}>
      <Text style={styles.summaryLabel}>{label}</Text>
      <View style={styles.summaryValue}>
        {typeof value === 'string' ? (
          <Text style={styles.summaryValueText} testID={`${testID}-value`}>
            {value}
          </Text>
        ) : (
          value
        )}
      </View>
    </View>
  );
}

function Summary({ report }: { report: Report }) {
  const restaurant = isRecord(report.restaurant) ? report.restaurant : undefined;
  const inspector = isRecord(report.inspector) ? report.inspector : undefined;
  return (
    <>
      <ListDivider text={t('containers.ReportDetailPage.LABEL_SUMMARY')} />
      <SummaryRow
        testID="report-detail-type"
        label={t('containers.ReportDetailPage.LABEL_RESTAURANT_TYPE')}
        value={localizer.name(report.restaurant_type_name)}
      />
      <SummaryRow
        testID="report-detail-restaurant"
        label={t('containers.ReportDetailPage.LABEL_RESTAURANT')}
        value={localizer.name(restaurant?.name)}
      />
      <SummaryRow
        testID="report-detail-date"
        label={t('containers.ReportDetailPage.LABEL_DATE')}
        value={formatTime(report.created_at, DETAIL_DATE_PATTERN)}
      />
      <SummaryRow
        testID="report-detail-status"
        label={t('containers.ReportDetailPage.LABEL_REPORT_STATUS')}
        value={Formatter.status(report.status)}
      />
      <SummaryRow
        testID="report-detail-inspector"
        label={t('containers.ReportDetailPage.LABEL_INSPECTOR')}
        value={text(inspector?.oths_name)}
      />
      {report.form_require_score === true ? (
        <Pressable
          testID="report-detail-score"
          accessibilityRole="button"
          style={({ pressed }) => [styles.summaryRow, pressed && styles.pressed]}
          onPress={() => Navigation.open('reportScoreListPage', { report_id: idOf(report._id) })}
        >
          <Text style={styles.summaryLabel}>{t('containers.ReportDetailPage.LABEL_SCORE')}</Text>
          <View style={[styles.summaryValue, styles.scoreValue]}>
            <Text style={styles.summaryValueText}>
              {t('containers.ReportDetailPage.LABEL_SCORE_VIEW_SCORES')}
            </Text>
            <MaterialIcons
              name="arrow-forward"
              size={16}
              color={theme.colors.chevron}
              style={styles.scoreArrow}
            />
          </View>
        </Pressable>
      ) : null}
      <ListDivider text={t('containers.ReportDetailPage.LABEL_ISSUES')} />
    </>
  );
}

const IssueRow = memo(function IssueRow({ item, rowId }: { item: ReportItem; rowId: string }) {
  const mark = issueMark(item);
  const unread = typeof item.unread_messages === 'number' ? item.unread_messages : 0;
  const testID = `report-detail-issue-${rowId}`;
  const itemId = idOf(item._id);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      style={({ pressed }) => [styles.issueRow, pressed && styles.pressed]}
      onPress={() => {
        // The report travels along, so the chat's address names the report under it; the
        // unread count goes with the navigation (never into the address): the chat's
        // "new messages" line.
        const reportId = idOf(item.report_id);
        const report = reportId ? { report_id: reportId } : null;
        if (!itemId) return;
        // The conversation is asked for now and the chat, which takes that answer, opens in
        // the next task: by then the request is on its way (the token read before it is
        // done), rather than waiting for the chat's screen to be drawn.
        conversationAhead.ask(itemId);
        setTimeout(() =>
          Navigation.open('reportChatPage', {
            report_item_id: itemId,
            ...report,
            hideTabBar: true,
            unread_messages: unread,
          }),
        );
      }}
    >
      <IssueMark
        {...mark}
        testID={`${testID}-mark-${mark.kind}`}
        accessibilityLabel={
          mark.kind === 'success'
            ? t('containers.ReportListPage.TAB_RESOLVED')
            : t('containers.ReportListPage.TAB_PENDING')
        }
      />
      <Text style={styles.issueText} numberOfLines={2}>
        {issueTitle(item)}
      </Text>
      <UnreadBadgeArrow count={unread} testID={`${testID}-badge`} />
    </Pressable>
  );
});

function Remark({ remarks }: { remarks: string }) {
  return (
    <>
      <ListDivider text={t('containers.ReportDetailPage.LABEL_REMARK')} />
      <TextInput
        testID="report-detail-remark"
        accessibilityLabel={t('containers.ReportDetailPage.LABEL_REMARK')}
        style={styles.remark}
        value={remarks ? remarks : NO_REMARK}
        placeholder={t('containers.ReportDetailPage.PLACEHOLDER_REMARK')}
        editable={false}
        multiline
        numberOfLines={4}
        textAlignVertical="top"
      />
    </>
  );
}

const row = {
  flexDirection: 'row' as const,
  alignItems: 'center' as const,
  backgroundColor: theme.colors.screen,
  paddingHorizontal: 15,
  borderBottomWidth: StyleSheet.hairlineWidth,
  borderBottomColor: theme.colors.hairline,
};

const shared = {
  container: { flex: 1, backgroundColor: theme.colors.screen },
  pressed: { backgroundColor: theme.colors.pressedRow },
  summaryRow: { ...row, minHeight: 44, paddingVertical: 10 },
  summaryLabel: { flex: 1, fontSize: 15, color: theme.colors.labelText },
  summaryValue: { flex: 1 },
  summaryValueText: { fontSize: 15, color: theme.colors.bodyText },
  scoreValue: { flexDirection: 'row' as const, alignItems: 'center' as const },
  scoreArrow: { marginLeft: 4 },
  noIssues: { ...row, minHeight: 44, justifyContent: 'center' as const },
  noIssuesText: { fontSize: 15, color: theme.colors.secondaryText },
  issueRow: { ...row, minHeight: 56, paddingVertical: 8, paddingRight: 10 },
  issueText: { flex: 1, fontSize: 15, color: theme.colors.bodyText },
  remark: {
    height: 4 * 20 + 20,
    paddingHorizontal: 15,
    paddingVertical: 10,
    fontSize: 15,
    lineHeight: 20,
    color: theme.colors.bodyText,
    backgroundColor: theme.colors.screen,
    textAlignVertical: 'top' as const,
  },
};

const ios = StyleSheet.create({ ...shared });
const android = StyleSheet.create({ ...shared });
const styles = selectStyles(ios, android);

export default ReportDetailPage;
