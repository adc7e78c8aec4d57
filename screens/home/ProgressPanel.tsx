import { useEffect, useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import type { ProgressEvent } from '../../engine/syncRun';
import { ProgressBar, colors, sizes } from '../ui';
import { progressPanel } from './outcomes';

export const STOP_TITLE = '⏹ Arrêter';

/**
 * The card's height at the system's font size, the same before the first
 * progress event and after it, so that it does not change while a run goes
 * on; larger system fonts make it taller. The page's end is padded by as much
 * (and its gap) while the card shows.
 */
export const RUN_CARD_HEIGHT = 116;
export const RUN_CARD_GAP = 12;

/** Where the card sits: above the bottom edge and clear of the system's bars. */
export interface RunCardInsets {
  bottom: number;
  left: number;
  right: number;
}

/**
 * What a running sync shows: a card laid over the page, anchored at the
 * bottom of the screen, with a busy indicator until the first progress event,
 * then the file, its bar, the counts and "⏹ Arrêter". Over the page rather
 * than within it, so that nothing on the page moves when a run starts or ends.
 */
export function RunCard(props: {
  busy: boolean;
  progress: ProgressEvent | null;
  onStop?: () => void;
  insets?: RunCardInsets;
  /** The card's height as laid out, for the page's padding under it. */
  onHeight?: (height: number) => void;
}) {
  // Pressed once per run: the run stops between two files, which may take a moment.
  const [stopAsked, setStopAsked] = useState(false);
  useEffect(() => {
    if (!props.busy) setStopAsked(false);
  }, [props.busy]);

  if (!props.busy) return null;
  const insets = props.insets ?? { bottom: 0, left: 0, right: 0 };
  const place = {
    bottom: insets.bottom + RUN_CARD_GAP,
    left: insets.left + sizes.pad,
    right: insets.right + sizes.pad,
  };
  if (!props.progress) {
    return (
      <View
        style={[styles.card, styles.waiting, place]}
        testID="run-card"
        onLayout={(e) => props.onHeight?.(e.nativeEvent.layout.height)}
      >
        <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Synchronisation en cours" />
      </View>
    );
  }
  const panel = progressPanel(props.progress);
  return (
    <View
      style={[styles.card, place]}
      testID="run-card"
      onLayout={(e) => props.onHeight?.(e.nativeEvent.layout.height)}
    >
      <Text style={styles.file} numberOfLines={1}>
        {panel.line}
      </Text>
      <View style={styles.barSlot}>{panel.bar !== null ? <ProgressBar value={panel.bar} height={6} /> : null}</View>
      <View style={styles.foot}>
        <Text style={styles.counts} numberOfLines={1}>
          {panel.counts}
        </Text>
        {props.onStop ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={STOP_TITLE}
            accessibilityState={{ disabled: stopAsked }}
            disabled={stopAsked}
            hitSlop={sizes.hitSlop}
            onPress={() => {
              setStopAsked(true);
              props.onStop?.();
            }}
            style={({ pressed }) => [
              styles.stop,
              stopAsked ? styles.stopAsked : null,
              pressed && !stopAsked ? styles.pressed : null,
            ]}
          >
            <Text style={[styles.stopText, stopAsked ? styles.stopTextAsked : null]}>{STOP_TITLE}</Text>
          </Pressable>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    position: 'absolute',
    minHeight: RUN_CARD_HEIGHT,
    backgroundColor: colors.card,
    borderRadius: 16,
    paddingHorizontal: sizes.pad,
    paddingVertical: 12,
    ...Platform.select({
      android: { elevation: 8 },
      default: { boxShadow: '0px 4px 16px rgba(27, 31, 36, 0.18)' },
    }),
  },
  waiting: { justifyContent: 'center', alignItems: 'center' },
  file: { fontSize: 15, lineHeight: 20, color: colors.text, fontWeight: '600' },
  barSlot: { height: 6, marginTop: 10 },
  foot: { flexDirection: 'row', alignItems: 'center', minHeight: sizes.touch, marginTop: 8 },
  counts: { flex: 1, fontSize: 14, color: colors.muted, fontVariant: ['tabular-nums'] },
  stop: {
    minHeight: sizes.touch,
    minWidth: 112,
    marginLeft: 12,
    paddingHorizontal: 18,
    borderRadius: sizes.touch / 2,
    backgroundColor: '#fdecea',
    alignItems: 'center',
    justifyContent: 'center',
  },
  stopAsked: { backgroundColor: '#eceff1' },
  pressed: { opacity: 0.75 },
  stopText: { fontSize: 16, fontWeight: '700', color: colors.red },
  stopTextAsked: { color: colors.greyed },
});
