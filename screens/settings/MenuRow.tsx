import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, sizes } from '../ui';

/** One row of the settings menu: icon, title with its subtitle, and the chevron. */
export function MenuRow(props: { icon: string; title: string; sub: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.title}
      accessibilityHint={props.sub || undefined}
      onPress={props.onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <Text style={styles.icon}>{props.icon}</Text>
      <View style={styles.text}>
        <Text style={styles.title} numberOfLines={1}>
          {props.title}
        </Text>
        {props.sub ? (
          <Text style={styles.sub} numberOfLines={1}>
            {props.sub}
          </Text>
        ) : null}
      </View>
      <Text style={styles.chevron}>›</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    minHeight: 64,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: sizes.pad,
    paddingVertical: 10,
    backgroundColor: colors.card,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  pressed: { backgroundColor: '#eef2f5' },
  icon: { fontSize: 22, width: 36 },
  text: { flex: 1 },
  title: { fontSize: 16, fontWeight: '600', color: colors.text },
  sub: { fontSize: 13, color: colors.muted, marginTop: 2 },
  chevron: { fontSize: 26, color: colors.greyed, marginLeft: 8 },
});
