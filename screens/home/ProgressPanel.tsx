import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import type { ProgressEvent } from '../../engine/syncRun';
import { ProgressBar, colors, sizes } from '../ui';
import { progressPanel } from './outcomes';

/**
 * What a running sync shows under its button: a busy indicator until the
 * first progress event, then the file, its bar and the counts. The area keeps
 * one height for the whole run, so nothing under it moves while it runs.
 */
export function RunArea(props: { busy: boolean; progress: ProgressEvent | null }) {
  if (!props.busy) return null;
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
      <Text style={styles.counts} numberOfLines={1}>
        {panel.counts}
      </Text>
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
  counts: { fontSize: 14, color: colors.muted, fontVariant: ['tabular-nums'] },
});
