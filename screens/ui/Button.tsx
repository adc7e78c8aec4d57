/*
 * Draws the pressable controls: a filled button, a text-only link and a small icon mark. Each is
 * stateless: props go in, the styles are worked out on every render, and a press goes straight to
 * the caller's `onPress`. They share one style sheet, the same `hitSlop` and the same pressed
 * fade.
 */
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { colors, sizes } from './colors';

export type ButtonTone = 'primary' | 'green' | 'violet' | 'slate' | 'danger' | 'plain';

/**
 * The `Record` type makes the compiler demand a colour for every tone, so a new `ButtonTone`
 * cannot be left without one.
 */
const toneColor: Record<ButtonTone, string> = {
  primary: colors.primary,
  green: colors.green,
  violet: colors.violet,
  slate: colors.slate,
  danger: colors.red,
  plain: '#eceff1',
};

/** A filled button; disabled ones are drawn grey and ignore presses. */
export function Button(props: {
  title: string;
  onPress: () => void;
  tone?: ButtonTone;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  /**
   * Falls back to the title only when undefined or null; an empty string is passed on as it is.
   */
  accessibilityLabel?: string;
}) {
  const tone = props.tone ?? 'primary';
  const disabled = !!props.disabled;
  // Later style entries win, so the caller's `style` can override even the grey or tone
  // background. The dark `plainText` applies only while a plain button is enabled; a disabled one
  // keeps white text on grey.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel ?? props.title}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={props.onPress}
      hitSlop={sizes.hitSlop}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: disabled ? colors.greyed : toneColor[tone] },
        pressed && !disabled && styles.pressed,
        props.style,
      ]}
    >
      <Text style={[styles.text, tone === 'plain' && !disabled && styles.plainText]} numberOfLines={1}>
        {props.title}
      </Text>
    </Pressable>
  );
}

/** A text-only action ("Fermer", "↻ Rafraîchir", "+ Enregistrer l'adresse actuelle"). */
export function LinkButton(props: {
  title: string;
  onPress: () => void;
  color?: string;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
}) {
  // Disabled wins over `color`: the text turns grey even when the caller chose a colour.
  const disabled = !!props.disabled;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel ?? props.title}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={props.onPress}
      hitSlop={sizes.hitSlop}
      style={({ pressed }) => [styles.link, pressed && styles.pressed, props.style]}
    >
      <Text style={[styles.linkText, { color: disabled ? colors.greyed : (props.color ?? colors.primary) }]}>
        {props.title}
      </Text>
    </Pressable>
  );
}

/** A small square mark ("✕", "⚙️") with a touch area larger than it looks. */
export function IconButton(props: { icon: string; onPress: () => void; accessibilityLabel: string; color?: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel}
      onPress={props.onPress}
      hitSlop={sizes.hitSlop}
      style={({ pressed }) => [styles.icon, pressed && styles.pressed]}
    >
      <Text style={[styles.iconText, props.color ? { color: props.color } : null]}>{props.icon}</Text>
    </Pressable>
  );
}

/**
 * The icon box is 40 wide, but the 12 points of `hitSlop` on each side bring its touch width to
 * 64.
 */
const styles = StyleSheet.create({
  button: {
    minHeight: sizes.touch,
    borderRadius: 10,
    paddingHorizontal: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.75 },
  text: { color: '#fff', fontSize: 16, fontWeight: '600' },
  plainText: { color: colors.text },
  link: { minHeight: sizes.touch, justifyContent: 'center', alignItems: 'center', paddingHorizontal: 8 },
  linkText: { fontSize: 16, fontWeight: '600' },
  icon: { minWidth: 40, minHeight: 40, alignItems: 'center', justifyContent: 'center' },
  iconText: { fontSize: 22, color: colors.muted },
});
