/*
 * Lays out the lines and blocks that lists and settings are built from. The components hold no
 * state: a row reports presses and a switch line reports the wanted value, and the owner must
 * render again with new props to change what is shown. A row picks its outer element by whether it
 * was given a press handler, while its content stays the same.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { colors, sizes } from './colors';

/** One touchable line of a list: an optional start, a title, an optional line under it, an optional end. */
export function Row(props: {
  title: string;
  /**
   * An empty string counts as absent, so no blank second line is drawn.
   */
  sub?: string;
  onPress?: () => void;
  left?: ReactNode;
  right?: ReactNode;
  titleColor?: string;
  /**
   * This label and the hint below are used only when `onPress` is given; a plain row ignores both.
   */
  accessibilityLabel?: string;
  accessibilityHint?: string;
}) {
  // Built once so that the touchable and the plain form cannot drift apart.
  const body = (
    <>
      {props.left}
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, props.titleColor ? { color: props.titleColor } : null]} numberOfLines={2}>
          {props.title}
        </Text>
        {props.sub ? (
          <Text style={styles.rowSub} numberOfLines={1}>
            {props.sub}
          </Text>
        ) : null}
      </View>
      {props.right}
    </>
  );
  // Without a handler the row is a plain view, so screen readers do not announce a button that
  // does nothing.
  if (!props.onPress) return <View style={styles.row}>{body}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.accessibilityLabel ?? props.title}
      accessibilityHint={props.accessibilityHint}
      onPress={props.onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {body}
    </Pressable>
  );
}

/** A line of text with its on/off switch; the switch carries the line's text as its name. */
export function SwitchRow(props: { label: string; value: boolean; onValueChange: (on: boolean) => void }) {
  // The switch is controlled: if the owner does not pass the new `value` back after
  // `onValueChange`, the native switch returns to its old position.
  return (
    <View style={styles.switchRow}>
      <Text style={styles.switchLabel}>{props.label}</Text>
      <Switch
        accessibilityLabel={props.label}
        value={props.value}
        onValueChange={props.onValueChange}
        trackColor={{ true: '#90caf9', false: '#cfd8dc' }}
        thumbColor={props.value ? colors.primary : '#f5f5f5'}
      />
    </View>
  );
}

/** A white rounded block that groups related lines. */
export function Card(props: { children: ReactNode }) {
  return <View style={styles.card}>{props.children}</View>;
}

/**
 * `flex: 1` on the text parts takes the free width, which pushes the end element or the switch to
 * the right edge.
 */
const styles = StyleSheet.create({
  row: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: sizes.pad,
    paddingVertical: 10,
    backgroundColor: colors.card,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  pressed: { backgroundColor: '#eef2f5' },
  rowText: { flex: 1 },
  rowTitle: { fontSize: 16, color: colors.text },
  rowSub: { fontSize: 13, color: colors.muted, marginTop: 2 },
  switchRow: { minHeight: 56, flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  switchLabel: { flex: 1, fontSize: 16, color: colors.text, paddingRight: 12 },
  card: {
    backgroundColor: colors.card,
    borderRadius: sizes.radius,
    padding: sizes.pad,
    marginVertical: 6,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
});
