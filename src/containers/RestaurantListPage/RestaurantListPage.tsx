/*
 * Draws the restaurants held by the loader as pressable rows and sends the pressed one back
 * through navigation. The page keeps no state of its own: the loader's store supplies `loading`
 * and the list, and the header and the pull control both reload through the same `onRefresh`.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Restaurant } from '../../api/records';
import { ListHeader, listRowStyles } from '../../lib/ListHeader';
import { refreshControlFor } from '../../lib/PullToRefresh';
import { selectStyles } from '../../lib/styles';
import { theme } from '../../lib/theme';
import { localizer, t } from '../../locales/Localizer';
import { Navigation } from '../../navigation/Navigation';
import { useRestaurantList } from './RestaurantListLoader';

/** Hands the picked restaurant back to the staff editor below, with a fresh stamp. */
export function handlePick(restaurant: Restaurant): void {
  // The stamp is in milliseconds, so picking the same restaurant again 5 ms later gives different
  // params.
  Navigation.goBackTo('staffDetailPage', { restaurant, addRestaurantTime: Date.now() });
}

/** The caterer's restaurants, to pick one for a staff member. */
export function RestaurantListPage() {
  const { loader, state } = useRestaurantList();
  const { loading, restaurants } = state;
  const onRefresh = loader.onRefresh;

  const renderItem = ({ item, index }: { item: Restaurant; index: number }) => (
    <Pressable
      testID={`restaurant-list-row-${item._id ?? index}`}
      accessibilityRole="button"
      style={styles.row}
      onPress={() => handlePick(item)}
    >
      <Text style={styles.rowText} numberOfLines={2}>
        {localizer.name(item.name)}
      </Text>
      <MaterialIcons name="arrow-forward" size={22} color={theme.colors.chevron} />
    </Pressable>
  );

  // While loading, the list gets no data and the empty text is null, so "no restaurants" is not
  // claimed before an answer is in. The index in the key keeps rows distinct when ids are missing
  // or repeated: two records without `_id` become `-0` and `-1`.
  return (
    <View style={styles.container} testID="restaurant-list-page">
      <FlatList
        data={loading ? [] : restaurants}
        keyExtractor={(item, index) => `${item._id ?? ''}-${index}`}
        renderItem={renderItem}
        ListHeaderComponent={
          <ListHeader
            screen="restaurant-list"
            refreshing={loading}
            onRefresh={onRefresh}
            emptyText={
              !loading && restaurants.length === 0
                ? t('containers.RestaurantListPage.LABEL_NO_RESTAURANTS')
                : null
            }
          />
        }
        refreshControl={refreshControlFor({ refreshing: loading, onRefresh, screen: 'restaurant-list' })}
      />
    </View>
  );
}

/**
 * `listRowStyles` is spread last, so a `container` member in it would replace the one given here.
 */
const shared = {
  container: { flex: 1, backgroundColor: theme.colors.screen },
  ...listRowStyles,
};

const ios = StyleSheet.create(shared);
const android = StyleSheet.create(shared);
const styles = selectStyles(ios, android);

export default RestaurantListPage;
