/*
 * Pairs a text input with an OK button while the caller owns the text. Edits go out through
 * `onChangeText`, and `onOk` carries no argument, so the caller's handler has to read the current
 * text from its own state.
 */
import { StyleSheet, TextInput, View } from 'react-native';
import { Button, colors, sizes } from '../ui';

/** A single-line input with its "OK" beside it; no automatic capitals, correction or completion. */
export function Field(props: {
  /**
   * Used just as the accessibility label; a visible heading has to be rendered by the caller.
   */
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  onOk: () => void;
  secure?: boolean;
  placeholder?: string;
  /**
   * Selects the URL keyboard and nothing more: the text is not checked or altered.
   */
  url?: boolean;
}) {
  return (
    <View style={styles.row}>
      <TextInput
        accessibilityLabel={props.label}
        value={props.value}
        onChangeText={props.onChangeText}
        placeholder={props.placeholder}
        placeholderTextColor={colors.greyed}
        secureTextEntry={props.secure}
        keyboardType={props.url ? 'url' : 'default'}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        spellCheck={false}
        style={styles.input}
      />
      <Button title="OK" onPress={props.onOk} style={styles.ok} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  input: {
    flex: 1,
    minHeight: sizes.touch,
    fontSize: 16,
    color: colors.text,
    backgroundColor: colors.card,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: 12,
  },
  ok: { minWidth: 64 },
});
