import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { JournalEntry } from '../../engine/api';
import { AgentImage, Button, colors, sizes } from '../ui';
import { detailLines, failureCardLines, type FailureLine } from './syncLog';

/**
 * A card over the log, on a dimmed background: its head, its lines, and a
 * "Fermer" button. A tap anywhere, on the card or around it, its button and the
 * system back action close it.
 */
function OverLogCard(props: { shown: boolean; lines: () => string[]; onClose: () => void; children: ReactNode }) {
  return (
    <Modal visible={props.shown} transparent animationType="fade" onRequestClose={props.onClose} statusBarTranslucent>
      <Pressable accessibilityLabel="Fermer le détail" onPress={props.onClose} style={styles.backdrop}>
        {props.shown ? (
          <View style={styles.card}>
            {props.children}
            {props.lines().map((line) => (
              <Text key={line} style={styles.line}>
                {line}
              </Text>
            ))}
            <Button title="Fermer" tone="slate" onPress={props.onClose} style={styles.close} />
          </View>
        ) : null}
      </Pressable>
    </Modal>
  );
}

/** One received file over the log, its picture, its name and what the journal holds of it. */
export function DetailCard(props: { entry: JournalEntry | null; url: string; onClose: () => void }) {
  const { entry } = props;
  return (
    <OverLogCard shown={entry !== null} lines={() => (entry ? detailLines(entry) : [])} onClose={props.onClose}>
      {entry ? (
        <>
          <View style={styles.imageArea}>
            <AgentImage url={props.url} style={styles.image} resizeMode="contain" accessibilityLabel={entry.rel} />
          </View>
          <Text style={styles.name} numberOfLines={2}>
            {entry.name}
          </Text>
        </>
      ) : null}
    </OverLogCard>
  );
}

/** One stored failure over the log, its whole reason told; closes like the journal's card. */
export function FailureCard(props: { failure: FailureLine | null; onClose: () => void }) {
  const { failure } = props;
  return (
    <OverLogCard
      shown={failure !== null}
      lines={() => (failure ? failureCardLines(failure) : [])}
      onClose={props.onClose}
    >
      {failure ? (
        <>
          <Text style={styles.failureTitle}>❌ Échec de transfert</Text>
          <Text style={styles.name}>{failure.name}</Text>
        </>
      ) : null}
    </OverLogCard>
  );
}

const styles = StyleSheet.create({
  failureTitle: { fontSize: 15, fontWeight: '700', color: colors.red, marginBottom: 6 },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  card: { width: '100%', maxWidth: 520, backgroundColor: colors.card, borderRadius: sizes.radius, padding: sizes.pad },
  imageArea: { height: 280, backgroundColor: '#eceff1', borderRadius: 8, overflow: 'hidden', marginBottom: 12 },
  image: { width: '100%', height: '100%' },
  name: { fontSize: 17, fontWeight: '700', color: colors.text, marginBottom: 8 },
  line: { fontSize: 15, color: colors.text, lineHeight: 22 },
  close: { marginTop: 14 },
});
