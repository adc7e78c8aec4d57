import { Pressable, StyleSheet, Text } from 'react-native';
import { colors, sizes } from '../ui';

/**
 * A filled button that shares a row with another: its title may take two lines
 * rather than being cut on a narrow phone. Disabled, it is drawn grey.
 */
export function ActionButton(props: { title: string; onPress: () => void; color: string; disabled?: boolean }) {
  const disabled = !!props.disabled;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.title}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={props.onPress}
      hitSlop={{ top: 8, bottom: 8 }}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: disabled ? colors.greyed : props.color },
        pressed && !disabled && styles.pressed,
      ]}
    >
      <Text style={styles.text} numberOfLines={2}>
        {props.title}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    flex: 1,
    minHeight: sizes.touch,
    borderRadius: 10,
    paddingHorizontal: 10,
    paddingVertical: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.75 },
  text: { color: '#fff', fontSize: 15, fontWeight: '600', textAlign: 'center' },
});
