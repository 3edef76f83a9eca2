/*
 * Draws a shaded strip with a small caption above a hairline. A null, undefined or empty `text` is
 * swapped for a single space, so the Text still lays out one line and the strip does not collapse
 * to its padding.
 */
import { StyleSheet, Text, View } from 'react-native';
import { theme } from './theme';

interface Props {
  text?: string | null;
  testID?: string;
}

/** Heads or separates list sections; without a caption it keeps its height. */
export function ListDivider({ text, testID }: Props) {
  return (
    <View style={styles.divider} testID={testID}>
      <Text style={styles.caption}>{text ? text : ' '}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  divider: {
    backgroundColor: theme.colors.listBackground,
    paddingHorizontal: 15,
    paddingTop: 14,
    paddingBottom: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.colors.hairline,
  },
  caption: { fontSize: 12, color: theme.colors.secondaryText },
});

export default ListDivider;
