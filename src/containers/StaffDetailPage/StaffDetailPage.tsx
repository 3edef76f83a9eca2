import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlatList, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { Restaurant } from '../../api/records';
import { ListDivider } from '../../lib/ListDivider';
import { ProgressDialog } from '../../lib/ProgressDialog';
import { WebRefreshBar, refreshControlFor } from '../../lib/PullToRefresh';
import { Colours } from '../../lib/colours';
import { selectStyles } from '../../lib/styles';
import { localizer, t } from '../../locales/Localizer';
import type { RootScreenProps } from '../../navigation/params';
import { useStaffEditor } from './StaffEditor';

type Props = RootScreenProps<'staffDetailPage'>;

/** The editor of one caterer staff account, in add or edit mode. */
export function StaffDetailPage({ route }: Props) {
  const { editor, state } = useStaffEditor(route?.params);
  const add = editor.isAdd;
  const submitDisabled = state.loading || state.saving;
  const deleteDisabled = state.loading || state.deleting;

  const header = (
    <View>
      {add ? null : (
        <WebRefreshBar refreshing={state.loading} onRefresh={editor.onRefresh} screen="staff-detail" />
      )}
      <ListDivider text={t('containers.StaffDetailPage.LABEL_NAME')} />
      <View style={styles.inputRow}>
        <TextInput
          testID="staff-detail-name"
          style={styles.input}
          value={state.name}
          onChangeText={editor.setName}
          placeholder={t('containers.StaffDetailPage.PLACEHOLDER_NAME')}
          placeholderTextColor="#999"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          accessibilityLabel={t('containers.StaffDetailPage.LABEL_NAME')}
        />
      </View>
      <ListDivider text={t('containers.StaffDetailPage.LABEL_EMAIL')} />
      <View style={styles.inputRow}>
        <TextInput
          testID="staff-detail-email"
          style={styles.input}
          value={state.email}
          onChangeText={editor.setEmail}
          placeholder={t('containers.StaffDetailPage.PLACEHOLDER_EMAIL')}
          placeholderTextColor="#999"
          keyboardType="email-address"
          inputMode="email"
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete="off"
          accessibilityLabel={t('containers.StaffDetailPage.LABEL_EMAIL')}
        />
      </View>
      <ListDivider text={t('containers.StaffDetailPage.LABEL_PASSWORD')} />
      <View style={styles.inputRow}>
        <TextInput
          testID="staff-detail-password"
          style={styles.input}
          value={state.password}
          onChangeText={editor.setPassword}
          placeholder={t('containers.StaffDetailPage.PLACEHOLDER_PASSWORD')}
          placeholderTextColor="#999"
          secureTextEntry
          autoCapitalize="none"
          autoCorrect={false}
          // The password of the account being edited, never the signed-in user's own.
          autoComplete="new-password"
          accessibilityLabel={t('containers.StaffDetailPage.LABEL_PASSWORD')}
        />
      </View>
      <ListDivider text={t('containers.StaffDetailPage.LABEL_RESTAURANTS')} />
    </View>
  );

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
          <MaterialIcons name="add" size={20} color={Colours.white} />
        </View>
        <Text style={styles.addText}>{t('containers.StaffDetailPage.LABEL_ADD_RESTAURANT')}</Text>
      </Pressable>
      <ListDivider />
      <Pressable
        testID="staff-detail-submit"
        accessibilityRole="button"
        accessibilityState={{ disabled: submitDisabled }}
        disabled={submitDisabled}
        style={styles.buttonRow}
        onPress={editor.handleSubmit}
      >
        <Text style={[styles.submitText, submitDisabled && styles.disabledText]}>
          {t(add ? 'containers.StaffDetailPage.BUTTON_ADD' : 'containers.StaffDetailPage.BUTTON_SAVE')}
        </Text>
      </Pressable>
      {add ? null : (
        <>
          <ListDivider />
          <Pressable
            testID="staff-detail-delete"
            accessibilityRole="button"
            accessibilityState={{ disabled: deleteDisabled }}
            disabled={deleteDisabled}
            style={styles.buttonRow}
            onPress={editor.handleDelete}
          >
            <Text style={[styles.deleteText, deleteDisabled && styles.disabledText]}>
              {t('containers.StaffDetailPage.BUTTON_DELETE')}
            </Text>
          </Pressable>
          <ListDivider />
        </>
      )}
    </View>
  );

  const renderRestaurant = ({ item, index }: { item: Restaurant; index: number }) => {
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
            <MaterialIcons name="delete" size={18} color={Colours.white} />
          </View>
        </Pressable>
      </View>
    );
  };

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

const shared = {
  container: { flex: 1, backgroundColor: '#fff' },
  inputRow: {
    minHeight: 44,
    justifyContent: 'center' as const,
    paddingHorizontal: 15,
    backgroundColor: '#fff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  row: {
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    minHeight: 48,
    paddingHorizontal: 15,
    backgroundColor: '#fff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  rowText: { flex: 1, fontSize: 16, color: '#000', marginRight: 10 },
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
    backgroundColor: Colours.accent,
    alignItems: 'center' as const,
    justifyContent: 'center' as const,
  },
  addText: { marginLeft: 10, fontSize: 16, color: Colours.accent },
  buttonRow: {
    minHeight: 48,
    justifyContent: 'center' as const,
    alignItems: 'center' as const,
    backgroundColor: '#fff',
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#ddd',
  },
  submitText: { color: Colours.statusBar, fontSize: 17, textAlign: 'center' as const },
  deleteText: { color: Colours.destructive, fontSize: 17, textAlign: 'center' as const },
  disabledText: { color: '#bbb' },
};

const ios = StyleSheet.create({
  ...shared,
  input: { height: 18, fontSize: 16, color: '#000' },
});
const android = StyleSheet.create({
  ...shared,
  input: { minHeight: 40, fontSize: 16, color: '#000', paddingVertical: 0 },
});
const styles = selectStyles(ios, android);

export default StaffDetailPage;
