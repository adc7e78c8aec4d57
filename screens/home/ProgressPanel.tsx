import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type { ProgressEvent } from '../../engine/syncRun';
import { LinkButton, ProgressBar, colors, sizes } from '../ui';
import { progressPanel } from './outcomes';

export const STOP_TITLE = '⏹ Arrêter';

/**
 * What a running sync shows under its button: a busy indicator until the
 * first progress event, then the file, its bar, the counts and "⏹ Arrêter".
 * The area keeps one height whether a run goes on or not, so that nothing
 * under it moves when a run starts or ends.
 */
export function RunArea(props: { busy: boolean; progress: ProgressEvent | null; onStop?: () => void }) {
  // Pressed once per run: the run stops between two files, which may take a moment.
  const [stopAsked, setStopAsked] = useState(false);
  useEffect(() => {
    if (!props.busy) setStopAsked(false);
  }, [props.busy]);

  if (!props.busy) return <View style={styles.area} testID="run-area-idle" />;
  if (!props.progress) {
    return (
      <View style={styles.area}>
        <ActivityIndicator size="large" color={colors.primary} accessibilityLabel="Synchronisation en cours" />
      </View>
    );
  }
  const panel = progressPanel(props.progress);
  return (
    <View style={[styles.area, styles.panel]}>
      <Text style={styles.file} numberOfLines={1}>
        {panel.line}
      </Text>
      <View style={styles.barSlot}>{panel.bar !== null ? <ProgressBar value={panel.bar} height={8} /> : null}</View>
      <View style={styles.foot}>
        <Text style={styles.counts} numberOfLines={1}>
          {panel.counts}
        </Text>
        {props.onStop ? (
          <LinkButton
            title={STOP_TITLE}
            color={colors.red}
            disabled={stopAsked}
            onPress={() => {
              setStopAsked(true);
              props.onStop?.();
            }}
            style={styles.stop}
          />
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  area: {
    height: 96,
    marginTop: 12,
    justifyContent: 'center',
    alignItems: 'center',
  },
  panel: {
    alignItems: 'stretch',
    backgroundColor: colors.card,
    borderRadius: sizes.radius,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    paddingHorizontal: sizes.pad,
  },
  file: { fontSize: 15, color: colors.text, fontWeight: '600' },
  barSlot: { height: 8, marginVertical: 10 },
  foot: { flexDirection: 'row', alignItems: 'center', minHeight: 24 },
  counts: { flex: 1, fontSize: 14, color: colors.muted, fontVariant: ['tabular-nums'] },
  stop: { paddingVertical: 0, paddingHorizontal: 0, marginLeft: 12 },
});
