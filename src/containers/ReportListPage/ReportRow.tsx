import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Badge, useTheme } from 'react-native-paper';

import type { Report } from '../../api/records';
import { selectStyles } from '../../lib/styles';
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
  const name = localizer.name(report.restaurant && typeof report.restaurant === 'object' ? report.restaurant.name : undefined);
  const date = formatTime(report.created_at, LIST_DATE_PATTERN);
  return date ? `${name} (${date})` : name;
}

/** One report of a tab; drawn again only when its own report changes. */
export const ReportRow = memo(function ReportRow({ report, showBadge, testID, onOpen }: Props) {
  const theme = useTheme();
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
      <View style={styles.right}>
        {showBadge && unread > 0 ? (
          <Badge
            testID={`${testID}-badge`}
            size={22}
            style={[styles.badge, { backgroundColor: theme.colors.primary, color: theme.colors.onPrimary }]}
          >
            {unread}
          </Badge>
        ) : null}
        <MaterialIcons name="arrow-forward" size={22} color="#c7c7cc" />
      </View>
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
    backgroundColor: '#fff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  rowPressed: { backgroundColor: '#eee' },
  body: { flex: 1 },
  title: { fontSize: 16, color: '#000' },
  note: { fontSize: 13, color: '#666', marginTop: 3 },
  right: { flexDirection: 'row' as const, alignItems: 'center' as const, marginLeft: 8 },
  badge: { fontWeight: 'bold' as const, marginRight: 6, alignSelf: 'center' as const },
};

const ios = StyleSheet.create({ ...shared });
const android = StyleSheet.create({ ...shared });
const styles = selectStyles(ios, android);
