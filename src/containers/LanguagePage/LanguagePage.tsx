/*
 * Shows the offered languages as rows and marks the one whose code equals the route's selected
 * language. The page keeps no state of its own: the route carries the selection and a registry
 * key, and a tap uses that key to find the function that receives the new code.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import { ListDivider } from '../../lib/ListDivider';
import { selectStyles } from '../../lib/styles';
import { theme } from '../../lib/theme';
import { Navigation } from '../../navigation/Navigation';
import type { TabScreenProps } from '../../navigation/params';
import { LanguageList } from './LanguageList';
import { callbackRegistry } from './callbackRegistry';

type Props = TabScreenProps<'languagePage'>;

/** The language chooser: a tap closes the page, then hands the choice to the settings page. */
export function LanguagePage({ route }: Props) {
  // A missing route or missing parameters give undefined here, which marks no row.
  const selectedLanguage = route?.params?.selectedLanguage;
  const callbackKey = route?.params?.handleOnChangeKey;

  const handleSelect = (value: string) => {
    // Looked up before the page closes: the settings page is the one that keeps it.
    const handleOnChange = callbackRegistry.find(callbackKey);
    Navigation.back();
    // With no callback found the choice is dropped, though the page has still closed. The second
    // argument names the setting that changes.
    handleOnChange?.(value, 'language');
  };

  return (
    <View style={styles.container} testID="language-page">
      <FlatList
        style={styles.list}
        data={LanguageList.languages}
        keyExtractor={(entry) => entry.value}
        ListHeaderComponent={<ListDivider />}
        renderItem={({ item }) => {
          // Strict comparison with the code, not the shown name: 'tc' marks the second row, while
          // 'fr' or undefined marks none.
          const selected = item.value === selectedLanguage;
          return (
            <Pressable
              testID={`language-row-${item.value}`}
              accessibilityRole="button"
              accessibilityState={{ selected }}
              style={styles.row}
              onPress={() => handleSelect(item.value)}
            >
              <Text style={styles.text}>{item.text}</Text>
              {selected ? (
                <View testID={`language-check-${item.value}`}>
                  <MaterialIcons name="check-circle" size={22} color={theme.colors.accent} />
                </View>
              ) : null}
            </Pressable>
          );
        }}
      />
    </View>
  );
}

/**
 * The list does not grow, so its background ends with its rows and the container's colour fills
 * the rest. The `as const` marks keep the literal types that the style types ask for; a plain
 * string would not fit them.
 */
const shared = {
  container: { flex: 1, backgroundColor: theme.colors.listBackground },
  list: { flexGrow: 0, backgroundColor: theme.colors.screen },
  row: {
    flexDirection: 'row' as const,
    alignItems: 'center' as const,
    justifyContent: 'space-between' as const,
    minHeight: 48,
    paddingHorizontal: 15,
    backgroundColor: theme.colors.screen,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: theme.colors.hairline,
  },
  text: { fontSize: 16, color: theme.colors.labelText },
};
/**
 * Both platforms are built from the same rules, so a change in the shared object reaches both.
 */
const ios = StyleSheet.create(shared);
const android = StyleSheet.create(shared);
const styles = selectStyles(ios, android);

export default LanguagePage;
