/*
 * Draws the form for a staff account from the state that `useStaffEditor` returns and sends each
 * input, press and refresh back to the editor. A single FlatList carries the whole page: the text
 * fields are its header, the chosen restaurants its rows and the buttons its footer, so everything
 * scrolls together. Picked restaurants come back through the route's params, which are handed to
 * the hook on each render. Add mode leaves out what needs an existing record: refreshing and
 * deleting.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Restaurant } from '../../api/records';
import { ButtonRow, LabelledField } from '../../lib/FormRows';
import { ListDivider } from '../../lib/ListDivider';
import { ProgressDialog } from '../../lib/ProgressDialog';
import { WebRefreshBar, refreshControlFor } from '../../lib/PullToRefresh';
import { selectStyles } from '../../lib/styles';
import { theme } from '../../lib/theme';
import { localizer, t } from '../../locales/Localizer';
import type { RootScreenProps } from '../../navigation/params';
import { useStaffEditor } from './StaffEditor';

type Props = RootScreenProps<'staffDetailPage'>;

/** The editor of one caterer staff account, in add or edit mode. */
export function StaffDetailPage({ route }: Props) {
  // `editor` supplies the handlers and `state` the values to draw. The params are passed on every
  // render, not just the first, because a pick changes them while the page stays mounted.
  const { editor, state } = useStaffEditor(route?.params);
  const add = editor.isAdd;
  // Each button is locked during the load and during its own request. Submitting while the record
  // is still loading could send fields that are not filled in yet.
  const submitDisabled = state.loading || state.saving;
  const deleteDisabled = state.loading || state.deleting;

  // An element rather than a component function: a function created anew in each render would be a
  // new component type to React, which would mount the fields again and lose the focus after each
  // typed letter.
  const header = (
    <View>
      {add ? null : (
        <WebRefreshBar refreshing={state.loading} onRefresh={editor.onRefresh} screen="staff-detail" />
      )}
      <LabelledField
        labelPlacement="above"
        label={t('containers.StaffDetailPage.LABEL_NAME')}
        testID="staff-detail-name"
        value={state.name}
        onChangeText={editor.setName}
        placeholder={t('containers.StaffDetailPage.PLACEHOLDER_NAME')}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
      />
      <LabelledField
        labelPlacement="above"
        label={t('containers.StaffDetailPage.LABEL_EMAIL')}
        testID="staff-detail-email"
        value={state.email}
        onChangeText={editor.setEmail}
        placeholder={t('containers.StaffDetailPage.PLACEHOLDER_EMAIL')}
        keyboardType="email-address"
        inputMode="email"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
      />
      <LabelledField
        labelPlacement="above"
        label={t('containers.StaffDetailPage.LABEL_PASSWORD')}
        testID="staff-detail-password"
        value={state.password}
        onChangeText={editor.setPassword}
        placeholder={t('containers.StaffDetailPage.PLACEHOLDER_PASSWORD')}
        secureTextEntry
        autoCapitalize="none"
        autoCorrect={false}
        // The password of the account being edited, never the signed-in user's own.
        autoComplete="new-password"
      />
      <ListDivider text={t('containers.StaffDetailPage.LABEL_RESTAURANTS')} />
    </View>
  );

  // An element for the same reason as the header. The submit button stays in both modes and only
  // its label changes, while the delete button and the dividers around it exist in edit mode
  // alone.
  const footer = (
    <View>
      <Pressable
        testID="staff-detail-add-restaurant"
        accessibilityRole="button"
        style={styles.row}
        onPress={editor.handleAddRestaurant}
      >
        {/* The round button is part of the row, so a tap on either opens the picker once. */}
        <View testID="staff-detail-add-restaurant-button" style={styles.roundButton}>
          <MaterialIcons name="add" size={20} color={theme.colors.onAccent} />
        </View>
        <Text style={styles.addText}>{t('containers.StaffDetailPage.LABEL_ADD_RESTAURANT')}</Text>
      </Pressable>
      <ListDivider />
      <ButtonRow
        testID="staff-detail-submit"
        label={t(add ? 'containers.StaffDetailPage.BUTTON_ADD' : 'containers.StaffDetailPage.BUTTON_SAVE')}
        colour="statusBar"
        disabled={submitDisabled}
        onPress={editor.handleSubmit}
      />
      {add ? null : (
        <>
          <ListDivider />
          <ButtonRow
            testID="staff-detail-delete"
            label={t('containers.StaffDetailPage.BUTTON_DELETE')}
            colour="destructive"
            disabled={deleteDisabled}
            onPress={editor.handleDelete}
          />
          <ListDivider />
        </>
      )}
    </View>
  );

  // A row is removed by its position, not by its identifier, so a restaurant without an `_id` or
  // one listed twice can still be removed on its own.
  const renderRestaurant = ({ item, index }: { item: Restaurant; index: number }) => {
    // The name also goes into the remove button's spoken label, so that the buttons can be told
    // apart: "Delete Kitchen" for a row named Kitchen. When the name is empty, `trim` takes off
    // the space left at the end.
    const name = localizer.name(item.name);
    return (
      <View style={styles.row} testID={`staff-detail-restaurant-${index}`}>
        <Text style={styles.rowText} numberOfLines={2}>
          {name}
        </Text>
        <Pressable
          testID={`staff-detail-restaurant-remove-${index}`}
          accessibilityRole="button"
          accessibilityLabel={`${t('containers.StaffDetailPage.BUTTON_DELETE')} ${name}`.trim()}
          style={styles.removeTouch}
          onPress={() => editor.handleRemoveRestaurant(index)}
        >
          <View style={styles.roundButton}>
            <MaterialIcons name="delete" size={18} color={theme.colors.onAccent} />
          </View>
        </Pressable>
      </View>
    );
  };

  // The key joins the identifier and the index to stay unique: r1 at positions 0 and 2 gives
  // "r1-0" and "r1-2", and a missing `_id` at position 1 gives "-1". With
  // `keyboardShouldPersistTaps` set to "handled", a tap on a button works while the keyboard is
  // open instead of only closing it.
  return (
    <View style={styles.container} testID="staff-detail-page">
      <FlatList
        data={state.restaurants}
        keyExtractor={(item, index) => `${item._id ?? ''}-${index}`}
        renderItem={renderRestaurant}
        ListHeaderComponent={header}
        ListFooterComponent={footer}
        keyboardShouldPersistTaps="handled"
        refreshControl={
          add
            ? undefined
            : refreshControlFor({
                refreshing: state.loading,
                onRefresh: editor.onRefresh,
                screen: 'staff-detail',
              })
        }
      />
      <ProgressDialog
        visible={state.saving}
        message={t(
          add ? 'containers.StaffDetailPage.LABEL_ADDING' : 'containers.StaffDetailPage.LABEL_SAVING',
        )}
        testID="staff-detail-saving"
      />
      <ProgressDialog
        visible={state.deleting}
        message={t('containers.StaffDetailPage.LABEL_DELETING')}
        testID="staff-detail-deleting"
      />
    </View>
  );
}

/**
 * The margin of `removeTouch` follows from the two sizes: 44 less 7 on each side leaves 30, the
 * width of `roundButton`. Changing either size means changing the margin too, or the rows grow or
 * the touch area shifts. The radius of 15 is half of 30, which makes the button a circle.
 */
const shared = {
  container: { flex: 1, backgroundColor: theme.colors.screen },
  row: {
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    minHeight: 48,
    paddingHorizontal: 15,
    backgroundColor: theme.colors.screen,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.colors.hairline,
  },
  rowText: { flex: 1, fontSize: 16, color: theme.colors.bodyText, marginRight: 10 },
  // A 44 by 44 touch area around the 30 by 30 circle that takes the circle's place in the
  // row (hitSlop does nothing on the web).
  removeTouch: {
    width: 44,
    height: 44,
    margin: -7,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
  },
  roundButton: {
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: theme.colors.accent,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
  },
  addText: { marginLeft: 10, fontSize: 16, color: theme.colors.accent },
};

// The inputs' own iOS and Android values live in LabelledField.
const ios = StyleSheet.create(shared);
/**
 * Same source object as the iOS sheet, so the page's own layout does not differ between the two.
 */
const android = StyleSheet.create(shared);
const styles = selectStyles(ios, android);

export default StaffDetailPage;
