import { Picker } from '@react-native-picker/picker';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { SectionList, StyleSheet, Text, View } from 'react-native';

import { ServiceApi } from '../../api/ServiceApi';
import type { ReportScore } from '../../api/records';
import { AlertUtility } from '../../lib/AlertUtility';
import { LastSeen } from '../../lib/LastSeen';
import { ListDivider } from '../../lib/ListDivider';
import { OfflineLine } from '../../lib/OfflineLine';
import { WebRefreshBar, refreshControlFor } from '../../lib/PullToRefresh';
import { useReloadWhenBack } from '../../lib/reloadWhenBack';
import { selectStyles } from '../../lib/styles';
import { theme } from '../../lib/theme';
import { localizer, t } from '../../locales/Localizer';
import type { RootScreenProps } from '../../navigation/params';
import { chooseMark, groupScores, scoreChoices, sheetRecords, type ScoreItemView } from './scoreSheet';

type Props = RootScreenProps<'reportScoreListPage'>;

interface SheetState {
  loading: boolean;
  report_scores: ReportScore[];
  /** The last load could not reach the service (598). */
  offline?: boolean;
  /** When the sheet shown was loaded, while the offline line shows; null otherwise. */
  keptAt?: number | null;
  /** When this screen itself last loaded the sheet (a kept one does not count). */
  loadedAt?: number | null;
}

/** The placeholder of the mark drop-downs. */
export const SELECT_MARK_KEY = 'containers.ReportDetailPage.ScoreSheet.ReportScoreListPage.LABEL_SELECT_MARK';

const idText = (value: unknown): string =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' && Number.isFinite(value)
      ? String(value)
      : '';

/** The score sheet of one report, grouped by form section; marks can be changed on screen only. */
export function ReportScoreListPage({ route }: Props) {
  const reportId = idText(route?.params?.report_id);
  const [state, setState] = useState<SheetState>({ loading: false, report_scores: [] });

  /**
   * Loads the sheet; on success it replaces the records and drops local changes. Without
   * the service a first load shows the sheet as last loaded, if it is kept. A `quiet` load
   * (the screen's own retry) does not repeat the network alert.
   */
  const getData = useCallback(
    async (quiet?: boolean) => {
      if (!reportId) return;
      if (!quiet) setState((s) => ({ ...s, loading: true }));
      const answer = await ServiceApi.report_scores.getReportScores({ report_id: reportId });
      if (answer?.meta?.code !== 200) {
        const offline = answer?.meta?.code === 598;
        if (!(quiet && offline))
          AlertUtility.show(
            t('lib.AlertUtility.ERROR'),
            typeof answer?.meta?.message === 'string' ? answer.meta.message : undefined,
          );
        const kept = await LastSeen.recall<ReportScore[]>(answer, 'reportScores', reportId);
        setState((s) => {
          // A sheet this screen loaded stays, with its local changes; offline it gets the line.
          if (s.loadedAt) return { ...s, loading: false, offline, keptAt: offline ? s.loadedAt : null };
          if (kept)
            return { loading: false, offline, keptAt: kept.savedAt, report_scores: sheetRecords(kept.data) };
          // Another answer than 598 is not "offline": a kept sheet on screen goes with its line.
          if (!offline && s.keptAt != null)
            return { loading: false, offline, keptAt: null, report_scores: [] };
          return { ...s, loading: false, offline };
        });
        return;
      }
      const report_scores = sheetRecords(answer.data?.report_scores);
      setState({ loading: false, report_scores, offline: false, keptAt: null, loadedAt: Date.now() });
      void LastSeen.keep('reportScores', reportId, report_scores);
    },
    [reportId],
  );

  const onRefresh = useCallback(() => getData(), [getData]);
  const reloadQuietly = useCallback(() => getData(true), [getData]);
  useReloadWhenBack(state.offline === true, state.loading, reloadQuietly);

  // The sheet loads when the screen is first shown; later only a pull reloads it.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    getData();
  }, [getData]);

  /** A mark chosen in an item's drop-down stays on this screen only. */
  const handleOnChange = useCallback((itemId: unknown, value: string) => {
    setState((s) => ({ ...s, report_scores: chooseMark(s.report_scores, itemId, value) }));
  }, []);

  const sections = useMemo(() => renderTable(state.report_scores), [state.report_scores]);
  // A sheet is a short form: all of it is drawn at once (a header, the items and a footer per section).
  const cells = sections.reduce((count, section) => count + section.data.length + 2, 0);

  return (
    <View style={styles.container} testID="report-score-page">
      <SectionList
        testID="report-score-list"
        style={styles.container}
        sections={sections}
        stickySectionHeadersEnabled={false}
        initialNumToRender={Math.max(cells, 10)}
        keyExtractor={(item, index) => `${idText(item._id) || 'item'}-${index}`}
        refreshControl={refreshControlFor({ refreshing: state.loading, onRefresh, screen: 'report-score' })}
        ListHeaderComponent={
          <>
            <OfflineLine savedAt={state.keptAt} screen="report-score" />
            <WebRefreshBar refreshing={state.loading} onRefresh={onRefresh} screen="report-score" />
          </>
        }
        renderSectionHeader={({ section }) => (
          <ListDivider text={localizer.name(section.name)} testID={`report-score-section-${section.id}`} />
        )}
        renderItem={({ item, index, section }) => (
          <ScoreRow
            item={item}
            rowId={idText(item._id) || `${section.id}-${index}`}
            onChange={handleOnChange}
          />
        )}
      />
    </View>
  );
}

/** Builds the sections in display order from the records as they stand. */
function renderTable(records: ReportScore[]) {
  return groupScores(records).map((section, index) => ({
    // The position keeps keys unique: sections 1 and "1" are two sections with one text.
    key: `${index}-${idText(section._id)}`,
    id: idText(section._id) || `section-${index}`,
    name: section.name,
    data: section.items,
  }));
}

interface RowProps {
  item: ScoreItemView;
  rowId: string;
  onChange: (itemId: unknown, value: string) => void;
}

function ScoreRow({ item, rowId, onChange }: RowProps) {
  const choices = useMemo(() => scoreChoices(item.score_options), [item.score_options]);
  const name = localizer.name(item.name);
  return (
    <View style={styles.row} testID={`report-score-item-${rowId}`}>
      <Text style={styles.code}>{item.code}</Text>
      <Text style={styles.name}>{name}</Text>
      <Picker
        testID={`report-score-picker-${rowId}`}
        accessibilityLabel={[item.code, name].filter(Boolean).join(' ')}
        mode="dropdown"
        prompt={t(SELECT_MARK_KEY)}
        selectedValue={item.score_option_value}
        onValueChange={(value) => onChange(item._id, value == null ? '' : String(value))}
        style={styles.picker}
        itemStyle={styles.pickerItem}
        dropdownIconColor={theme.colors.destructive}
      >
        {choices.map((choice, index) => (
          <Picker.Item
            key={`${index}-${choice.value}`}
            label={choice.label}
            value={choice.value}
            color={theme.colors.destructive}
          />
        ))}
      </Picker>
    </View>
  );
}

const shared = {
  container: { flex: 1, backgroundColor: theme.colors.screen },
  row: {
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    minHeight: 52,
    paddingLeft: 15,
    paddingRight: 8,
    paddingVertical: 4,
    backgroundColor: theme.colors.screen,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.colors.hairline,
  },
  code: { width: '10%' as const, minWidth: 32, fontSize: 14, color: theme.colors.labelText },
  name: { flex: 1, fontSize: 15, color: theme.colors.bodyText, marginHorizontal: 6 },
  pickerItem: { fontSize: 13, color: theme.colors.destructive, height: 88 },
};

const ios = StyleSheet.create({
  ...shared,
  picker: { width: 110, height: 88, color: theme.colors.destructive },
});
const android = StyleSheet.create({
  ...shared,
  picker: {
    width: 120,
    minHeight: 44,
    fontSize: 13,
    color: theme.colors.destructive,
    backgroundColor: 'transparent',
  },
});
const styles = selectStyles(ios, android);

export default ReportScoreListPage;
