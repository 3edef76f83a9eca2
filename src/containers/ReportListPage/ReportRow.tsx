import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Report } from '../../api/records';
import { UnreadBadgeArrow } from '../../lib/UnreadBadge';
import { selectStyles } from '../../lib/styles';
import { theme } from '../../lib/theme';
import { localizer } from '../../locales/Localizer';
import { LIST_DATE_PATTERN, formatTime, issueSummary } from './reportText';

interface Props {
  report: Report;
  /** The pending tab shows unread badges; the resolved tab never does. */
  showBadge: boolean;
  testID: string;
  onOpen: (report: Report) => void;
}

/** The main line: the restaurant's name and, in parentheses, the report's date. */
export function reportTitle(report: Report): string {
  const name = localizer.name(
    report.restaurant && typeof report.restaurant === 'object' ? report.restaurant.name : undefined,
  );
  const date = formatTime(report.created_at, LIST_DATE_PATTERN);
  return date ? `${name} (${date})` : name;
}

/** One report of a tab; drawn again only when its own report changes. */
export const ReportRow = memo(function ReportRow({ report, showBadge, testID, onOpen }: Props) {
  const unread = typeof report.unread_messages === 'number' ? report.unread_messages : 0;
  const summary = issueSummary(report.report_items);
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={() => onOpen(report)}
      style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
    >
      <View style={styles.body}>
        <Text style={styles.title} numberOfLines={2}>
          {reportTitle(report)}
        </Text>
        <Text style={styles.note} numberOfLines={2} testID={`${testID}-summary`}>
          {summary}
        </Text>
      </View>
      <UnreadBadgeArrow count={showBadge ? unread : 0} testID={`${testID}-badge`} />
    </Pressable>
  );
});

const shared = {
  row: {
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    minHeight: 60,
    paddingLeft: 15,
    paddingRight: 10,
    paddingVertical: 8,
    backgroundColor: theme.colors.screen,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.colors.hairline,
  },
  rowPressed: { backgroundColor: theme.colors.pressedRow },
  body: { flex: 1 },
  title: { fontSize: 16, color: theme.colors.bodyText },
  note: { fontSize: 13, color: theme.colors.secondaryText, marginTop: 3 },
};

const ios = StyleSheet.create({ ...shared });
const android = StyleSheet.create({ ...shared });
const styles = selectStyles(ios, android);
