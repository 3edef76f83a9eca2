import { StyleSheet, Text, View } from 'react-native';

import { ListDivider } from './ListDivider';
import { WebRefreshBar } from './PullToRefresh';
import { selectStyles } from './styles';
import { theme } from './theme';

interface Props {
  /** Names the screen in test ids: `<screen>-refresh`, `<screen>-empty`. */
  screen: string;
  refreshing: boolean;
  onRefresh: () => void;
  /** The text of the row that stands for an empty list; none: no such row. */
  emptyText?: string | null;
}

/** The head of a simple list: the web refresh control, a divider, the empty row. */
export function ListHeader({ screen, refreshing, onRefresh, emptyText }: Props) {
  return (
    <View>
      <WebRefreshBar refreshing={refreshing} onRefresh={onRefresh} screen={screen} />
      <ListDivider />
      {emptyText ? (
        <View style={styles.emptyRow} testID={`${screen}-empty`}>
          <Text style={styles.emptyText}>{emptyText}</Text>
        </View>
      ) : null}
    </View>
  );
}

const shared = {
  emptyRow: {
    backgroundColor: theme.colors.listBackground,
    paddingVertical: 12,
    alignItems: 'center' as const,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.colors.hairline,
  },
  emptyText: { fontSize: 14, color: theme.colors.secondaryText, textAlign: 'center' as const },
};

const styles = selectStyles(StyleSheet.create(shared), StyleSheet.create(shared));

/** The look of a plain tappable list row with one text. */
export const listRowStyles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingLeft: 15,
    paddingRight: 8,
    backgroundColor: theme.colors.screen,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.colors.hairline,
  },
  rowText: { flex: 1, fontSize: 16, color: theme.colors.bodyText },
});
