import { StyleSheet, Text, View } from 'react-native';

import { ListDivider } from './ListDivider';
import { WebRefreshBar } from './PullToRefresh';
import { selectStyles } from './styles';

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
    backgroundColor: '#f4f4f4',
    paddingVertical: 12,
    alignItems: 'center' as const,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  emptyText: { fontSize: 14, color: '#666', textAlign: 'center' as const },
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
    backgroundColor: '#fff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  rowText: { flex: 1, fontSize: 16, color: '#000' },
});
