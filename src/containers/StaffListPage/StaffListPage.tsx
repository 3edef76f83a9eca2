/*
 * Draws the staff list from the state that useStaffList supplies and opens the editor for a tapped
 * row. The route's reloadTime goes into the hook, whose loader also provides the refresh handler
 * shared by the list header and the pull gesture. While a load runs, rows, empty text and the
 * offline line's time are all withheld, so old content is not shown as current.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { CatererStaff } from '../../api/records';
import { ListHeader, listRowStyles } from '../../lib/ListHeader';
import { OfflineLine } from '../../lib/OfflineLine';
import { refreshControlFor } from '../../lib/PullToRefresh';
import { text } from '../../lib/recordValues';
import { selectStyles } from '../../lib/styles';
import { theme } from '../../lib/theme';
import { t } from '../../locales/Localizer';
import { Navigation } from '../../navigation/Navigation';
import type { TabScreenProps } from '../../navigation/params';
import { useStaffList } from './StaffListLoader';

type Props = TabScreenProps<'staffListPage'>;

/** The caterer's staff accounts; a tap opens one in the editor. */
export function StaffListPage({ route }: Props) {
  // A missing route, missing params and a missing stamp all become null, so the page can be
  // rendered without navigation parameters.
  const { loader, state } = useStaffList(route?.params?.reloadTime ?? null);
  const { loading, caterer_staffs } = state;
  const onRefresh = loader.onRefresh;

  // A record without an _id takes its position for the test id, so the row at index 2 is
  // staff-list-row-2.
  const renderItem = ({ item, index }: { item: CatererStaff; index: number }) => (
    <Pressable
      testID={`staff-list-row-${item._id ?? index}`}
      accessibilityRole="button"
      style={styles.row}
      onPress={() => Navigation.open('staffDetailPage', { staff_id: item._id, action: 'edit' })}
    >
      <Text style={styles.rowText} numberOfLines={1}>
        {text(item.name)}
      </Text>
      <MaterialIcons name="arrow-forward" size={22} color={theme.colors.chevron} />
    </Pressable>
  );

  // A list that is still undefined is not empty: without the Array.isArray check, reading its
  // length would throw.
  const empty = !loading && Array.isArray(caterer_staffs) && caterer_staffs.length === 0;

  // The key joins id and index, as in "s1-0", so records with missing or repeated ids still get
  // distinct keys.
  return (
    <View style={styles.container} testID="staff-list-page">
      <FlatList
        data={loading ? [] : (caterer_staffs ?? [])}
        keyExtractor={(item, index) => `${item._id ?? ''}-${index}`}
        renderItem={renderItem}
        ListHeaderComponent={
          <>
            <OfflineLine savedAt={loading ? null : state.keptAt} screen="staff-list" />
            <ListHeader
              screen="staff-list"
              refreshing={loading}
              onRefresh={onRefresh}
              emptyText={empty ? t('containers.StaffListPage.LABEL_NO_STAFFS') : null}
            />
          </>
        }
        refreshControl={refreshControlFor({ refreshing: loading, onRefresh, screen: 'staff-list' })}
      />
    </View>
  );
}

const shared = {
  container: { flex: 1, backgroundColor: theme.colors.screen },
  ...listRowStyles,
};

const ios = StyleSheet.create(shared);
const android = StyleSheet.create(shared);
const styles = selectStyles(ios, android);

export default StaffListPage;
