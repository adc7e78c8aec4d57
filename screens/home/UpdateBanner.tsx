/*
 * Offers a newer version when there is one and otherwise draws nothing, whatever `download` holds.
 * The install button and the download bar take turns in the same place, so the button is out of
 * reach as long as the caller passes a download.
 */
import { StyleSheet, Text, View } from 'react-native';
import type { DownloadProgress, UpdateInfo } from '../../services/appUpdate';
import { Button, ProgressBar, colors, percent, sizes } from '../ui';

/** The offer of a newer package on the home page, with its download bar while it downloads. */
export function UpdateBanner(props: {
  info: UpdateInfo | null;
  /**
   * Non-null swaps the button for the bar. When percent gives no figure, the bar stays at 0.
   */
  download: DownloadProgress | null;
  onInstall: () => void;
}) {
  const latest = props.info?.latest;
  // Both checks are needed: `latest` can be missing even when `available` is set, and its version
  // and notes are read below.
  if (!props.info?.available || !latest) return null;
  return (
    <View style={styles.banner}>
      <Text style={styles.title}>🔔 Nouvelle version {latest.version}</Text>
      {latest.notes ? <Text style={styles.notes}>{latest.notes}</Text> : null}
      {props.download ? (
        <View style={styles.download}>
          <ProgressBar value={percent(props.download.written, props.download.total) ?? 0} color={colors.green} />
          <Text style={styles.downloading}>Téléchargement…</Text>
        </View>
      ) : (
        <Button title="Mettre à jour maintenant" tone="green" onPress={props.onInstall} style={styles.button} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    backgroundColor: '#e8f5e9',
    borderColor: '#a5d6a7',
    borderWidth: 1,
    borderRadius: sizes.radius,
    padding: sizes.pad,
    marginBottom: 12,
  },
  title: { fontSize: 17, fontWeight: '700', color: colors.text },
  notes: { fontSize: 14, color: colors.muted, marginTop: 4, lineHeight: 20 },
  // The bar and its line take the height of the button they replace.
  download: { minHeight: sizes.touch, justifyContent: 'center', marginTop: 12 },
  downloading: { fontSize: 14, color: colors.muted, marginTop: 8 },
  button: { marginTop: 12 },
});
