import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, View } from 'react-native';
import { Badge } from 'react-native-paper';

import { t } from '../locales/Localizer';
import { useAppTheme } from './theme';

interface Props {
  /** Unread messages; the badge shows only above 0. */
  count: number;
  /** Test id of the badge. */
  testID: string;
}

/** The right-hand end of a report or issue row: the unread badge and the arrow. */
export function UnreadBadgeArrow({ count, testID }: Props) {
  const theme = useAppTheme();
  return (
    <View style={styles.right}>
      {count > 0 ? (
        <Badge
          testID={testID}
          size={22}
          // Read as "3 unread", not as a bare number.
          role="img"
          accessibilityLabel={t('a11y.UNREAD', { count })}
          style={[styles.badge, { backgroundColor: theme.colors.primary, color: theme.colors.onPrimary }]}
        >
          {count}
        </Badge>
      ) : null}
      <MaterialIcons name="arrow-forward" size={22} color={theme.colors.chevron} aria-hidden />
    </View>
  );
}

const styles = StyleSheet.create({
  right: { flexDirection: 'row', alignItems: 'center', marginLeft: 8 },
  badge: { fontWeight: 'bold', marginRight: 6, alignSelf: 'center' },
});
