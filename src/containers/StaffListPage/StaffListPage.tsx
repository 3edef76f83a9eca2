import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { CatererStaff } from '../../api/records';
import { ListDivider } from '../../lib/ListDivider';
import { WebRefreshBar, refreshControlFor } from '../../lib/PullToRefresh';
import { selectStyles } from '../../lib/styles';
import { t } from '../../locales/Localizer';
import { Navigation } from '../../navigation/Navigation';
import { useStaffList } from './StaffListLoader';

interface Props {
  route?: { params?: { reloadTime?: unknown; [other: string]: unknown } };
}

/** The caterer's staff accounts; a tap opens one in the editor. */
export function StaffListPage({ route }: Props) {
  const { loader, state } = useStaffList(route?.params?.reloadTime ?? null);
  const { loading, caterer_staffs } = state;
  const onRefresh = loader.onRefresh;

  const renderItem = ({ item, index }: { item: CatererStaff; index: number }) => (
    <Pressable
      testID={`staff-list-row-${item._id ?? index}`}
      accessibilityRole="button"
      style={styles.row}
      onPress={() => Navigation.open('staffDetailPage', { staff_id: item._id, action: 'edit' })}
    >
      <Text style={styles.rowText} numberOfLines={1}>
        {item.name ?? ''}
      </Text>
      <MaterialIcons name="chevron-right" size={24} color="#c7c7cc" />
    </Pressable>
  );

  const empty = !loading && Array.isArray(caterer_staffs) && caterer_staffs.length === 0;

  return (
    <View style={styles.container} testID="staff-list-page">
      <FlatList
        data={loading ? [] : (caterer_staffs ?? [])}
        keyExtractor={(item, index) => `${item._id ?? ''}-${index}`}
        renderItem={renderItem}
        ListHeaderComponent={
          <View>
            <WebRefreshBar refreshing={loading} onRefresh={onRefresh} screen="staff-list" />
            <ListDivider />
            {empty ? (
              <View style={styles.emptyRow} testID="staff-list-empty">
                <Text style={styles.emptyText}>{t('containers.StaffListPage.LABEL_NO_STAFFS')}</Text>
              </View>
            ) : null}
          </View>
        }
        refreshControl={refreshControlFor({ refreshing: loading, onRefresh, screen: 'staff-list' })}
      />
    </View>
  );
}

const shared = {
  container: { flex: 1, backgroundColor: '#fff' },
  row: {
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    minHeight: 48,
    paddingLeft: 15,
    paddingRight: 8,
    backgroundColor: '#fff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  rowText: { flex: 1, fontSize: 16, color: '#000' },
  emptyRow: {
    backgroundColor: '#f4f4f4',
    paddingVertical: 12,
    alignItems: 'center' as const,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  emptyText: { fontSize: 14, color: '#666', textAlign: 'center' as const },
};

const ios = StyleSheet.create(shared);
const android = StyleSheet.create(shared);
const styles = selectStyles(ios, android);

export default StaffListPage;
