import { Pressable, StyleSheet, Text, TextInput, View, type TextInputProps } from 'react-native';

import { ListDivider } from './ListDivider';
import { selectStyles } from './styles';
import { theme } from './theme';

// The rows of the app's forms (login, settings, staff editor): a full-width button
// row and a text field with its label.

interface ButtonRowProps {
  label: string;
  onPress: () => void;
  /** The colour of the label: the accent, or the role of the action. */
  colour?: 'accent' | 'statusBar' | 'destructive';
  disabled?: boolean;
  testID?: string;
}

/** A full-width row with one centred label that acts as a button. */
export function ButtonRow({ label, onPress, colour = 'accent', disabled = false, testID }: ButtonRowProps) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      style={styles.buttonRow}
      onPress={onPress}
    >
      <Text style={[styles.buttonText, { color: theme.colors[colour] }, disabled && styles.disabledText]}>
        {label}
      </Text>
    </Pressable>
  );
}

interface LabelledFieldProps extends Omit<TextInputProps, 'style' | 'placeholderTextColor'> {
  label: string;
  /** `beside`: the label at the left of the input in one row; `above`: the label heads the row as a divider. */
  labelPlacement: 'beside' | 'above';
}

/** A text input in a row of its own with its label; the label also names the input. */
export function LabelledField({ label, labelPlacement, ...input }: LabelledFieldProps) {
  const field = (
    <TextInput
      accessibilityLabel={label}
      {...input}
      style={labelPlacement === 'beside' ? styles.besideInput : styles.aboveInput}
      placeholderTextColor={theme.colors.placeholderText}
    />
  );
  if (labelPlacement === 'above') {
    return (
      <>
        <ListDivider text={label} />
        <View style={styles.aboveRow}>{field}</View>
      </>
    );
  }
  return (
    <View style={styles.besideRow}>
      <Text style={styles.besideLabel}>{label}</Text>
      {field}
    </View>
  );
}

const row = {
  backgroundColor: theme.colors.screen,
  borderBottomWidth: StyleSheet.hairlineWidth,
  borderBottomColor: theme.colors.hairline,
};

const shared = {
  buttonRow: {
    ...row,
    minHeight: 48,
    justifyContent: 'center' as const,
    alignItems: 'center' as const,
  },
  buttonText: { fontSize: 17, textAlign: 'center' as const },
  disabledText: { color: theme.colors.disabledText },
  besideLabel: { width: 100, fontSize: 16, color: theme.colors.labelText },
  aboveRow: { ...row, minHeight: 44, justifyContent: 'center' as const, paddingHorizontal: 15 },
};

const besideRow = { ...row, flexDirection: 'row' as const, alignItems: 'center' as const, minHeight: 48 };
const input = { fontSize: 16, color: theme.colors.bodyText };

// iOS: inputs 18 high. Android: the row beside its label has no inner space at the
// top, bottom and right, and the inputs keep a touchable height without inner space.
const ios = StyleSheet.create({
  ...shared,
  besideRow: { ...besideRow, paddingHorizontal: 15 },
  besideInput: { ...input, flex: 1, height: 18 },
  aboveInput: { ...input, height: 18 },
});
const android = StyleSheet.create({
  ...shared,
  besideRow: { ...besideRow, paddingLeft: 15, paddingTop: 0, paddingBottom: 0, paddingRight: 0 },
  besideInput: { ...input, flex: 1, minHeight: 44, paddingVertical: 0 },
  aboveInput: { ...input, minHeight: 40, paddingVertical: 0 },
});
const styles = selectStyles(ios, android);
