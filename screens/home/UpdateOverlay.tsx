/*
 * Blocks the app behind a full-screen modal with a spinner and a fixed text; it starts no update
 * itself and follows `visible` alone.
 */
import { ActivityIndicator, Modal, StyleSheet, Text, View } from 'react-native';

/** Covers the whole app while the over-the-air update is fetched and the app restarts on it. */
export function UpdateOverlay(props: { visible: boolean }) {
  // The empty onRequestClose makes Android's back button do nothing, so the cover stays until the
  // caller clears `visible`.
  return (
    <Modal
      visible={props.visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={() => undefined}
    >
      <View style={styles.cover}>
        <ActivityIndicator size="large" color="#ffffff" />
        <Text style={styles.title}>Mise à jour en cours…</Text>
        <Text style={styles.sub}>L'application redémarre automatiquement</Text>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  cover: {
    flex: 1,
    backgroundColor: 'rgba(10, 14, 20, 0.92)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
  },
  title: { color: '#ffffff', fontSize: 20, fontWeight: '700', marginTop: 20, textAlign: 'center' },
  sub: { color: '#cfd8dc', fontSize: 15, marginTop: 8, textAlign: 'center' },
});
