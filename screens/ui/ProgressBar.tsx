import { StyleSheet, View } from 'react-native';
import { colors } from './colors';

/** A part of a whole as a whole percentage, capped at 100; null when there is nothing to show. */
export function percent(part: number | null | undefined, whole: number | null | undefined): number | null {
  if (typeof whole !== 'number' || !(whole > 0) || typeof part !== 'number' || !Number.isFinite(part)) return null;
  return Math.max(0, Math.min(100, Math.round((part / whole) * 100)));
}

/** A thin horizontal bar filled to `value` percent. */
export function ProgressBar(props: { value: number; color?: string; height?: number }) {
  const height = props.height ?? 8;
  return (
    <View
      style={[styles.track, { height, borderRadius: height / 2 }]}
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: props.value }}
    >
      <View
        style={{
          width: `${props.value}%`,
          height,
          borderRadius: height / 2,
          backgroundColor: props.color ?? colors.primary,
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { width: '100%', backgroundColor: colors.barTrack, overflow: 'hidden' },
});
