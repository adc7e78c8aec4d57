import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { api, type JournalEntry } from '../engine/api';
import { baseUrl } from '../engine/http';
import { platform } from '../platform';
import { AgentImage, Button, colors, DialogShell, Empty, LinkButton, sizes, StatusBox, useOneAtATime } from './ui';
import { DetailCard, FailureCard } from './synclog/DetailCard';
import {
  CLEAR_CONFIRMATION,
  DETAIL_THUMB_WIDTH,
  FAILURES_SHOWN,
  ROW_THUMB_WIDTH,
  clearJournal,
  failureDetail,
  failuresHeading,
  fetchJournal,
  journalFailureText,
  journalText,
  readStoredFailures,
  rowSourceLine,
  rowWhenLine,
  successesHeading,
  type FailureLine,
} from './synclog/syncLog';

const ROW_HEIGHT = 84;

const JournalRow = ({
  entry,
  base,
  onPress,
}: {
  entry: JournalEntry;
  base: string;
  onPress: (e: JournalEntry) => void;
}) => (
  <Pressable
    accessibilityRole="button"
    accessibilityLabel={entry.name}
    onPress={() => onPress(entry)}
    style={({ pressed }) => [styles.row, pressed && styles.pressed]}
  >
    <AgentImage url={api.thumb(base, entry.rel, ROW_THUMB_WIDTH).url} style={styles.thumb} resizeMode="cover" />
    <View style={styles.rowText}>
      <Text style={styles.rowName} numberOfLines={1}>
        {entry.name}
      </Text>
      <Text style={styles.rowLine} numberOfLines={1}>
        {rowSourceLine(entry)}
      </Text>
      <Text style={styles.rowLine} numberOfLines={1}>
        {rowWhenLine(entry)}
      </Text>
    </View>
  </Pressable>
);

/** What became of the photos: the failed transfers kept on the phone and the agent's journal. */
export default function SyncLog(props: {
  piUrl: string;
  visible: boolean;
  onClose: () => void;
  onResync?: () => void;
}) {
  const { visible, onClose, onResync } = props;
  const base = baseUrl(props.piUrl ?? '');

  const [entries, setEntries] = useState<JournalEntry[]>([]);
  const [failures, setFailures] = useState<FailureLine[]>([]);
  const [loading, setLoading] = useState(false);
  const [status, setStatus] = useState('');
  const [detail, setDetail] = useState<JournalEntry | null>(null);
  const [failureShown, setFailureShown] = useState<FailureLine | null>(null);
  // The refresh and the clearing (its question included) ignore a second press while they run.
  const once = useOneAtATime();

  const load = useCallback(async (from: string) => {
    setFailures(await readStoredFailures());
    setLoading(true);
    setStatus('Chargement du journal...');
    try {
      const journal = await fetchJournal(from);
      setEntries(journal.entries);
      setStatus(journalText(journal.entries.length, journal.count));
    } catch (e) {
      setStatus(journalFailureText(e));
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    if (visible) void load(base);
    // Each showing reads again, from the address of that moment.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible]);

  const clearSuccesses = () => once('clear', clearAfterQuestion);
  const clearAfterQuestion = async () => {
    const from = base;
    if (!(await platform().dialogs.confirm(CLEAR_CONFIRMATION))) return;
    try {
      await clearJournal(from);
    } catch (e) {
      setStatus(journalFailureText(e));
      return;
    }
    void load(from);
  };

  const renderItem = useCallback(
    ({ item }: { item: JournalEntry }) => <JournalRow entry={item} base={base} onPress={setDetail} />,
    [base],
  );
  const getItemLayout = useCallback(
    (_: ArrayLike<JournalEntry> | null | undefined, index: number) => ({
      length: ROW_HEIGHT,
      offset: ROW_HEIGHT * index,
      index,
    }),
    [],
  );

  const head = (
    <View>
      <LinkButton
        title="↻ Rafraîchir"
        onPress={() => void once('load', () => load(base))}
        disabled={loading}
        style={styles.refresh}
      />
      <View style={styles.busySlot}>{loading ? <ActivityIndicator color={colors.primary} /> : null}</View>
      {status ? <StatusBox text={status} /> : null}
      {failures.length > 0 ? (
        <View style={styles.failureBox}>
          <Text style={styles.failureHeading}>{failuresHeading(failures.length)}</Text>
          {failures.slice(0, FAILURES_SHOWN).map((f, i) => (
            <Pressable
              key={i}
              accessibilityRole="button"
              accessibilityLabel={`Détail de l'échec ${f.name}`}
              onPress={() => setFailureShown(f)}
              style={({ pressed }) => [styles.failure, pressed && styles.pressed]}
            >
              <Text style={styles.failureName} numberOfLines={1}>
                {f.name}
              </Text>
              <Text style={styles.failureLine} numberOfLines={1}>
                {failureDetail(f)}
              </Text>
            </Pressable>
          ))}
          {onResync ? (
            <Button title="🔁 Relancer la synchro" tone="danger" onPress={onResync} style={styles.resync} />
          ) : null}
        </View>
      ) : null}
      <View style={styles.section}>
        <Text style={styles.sectionTitle} accessibilityRole="header">
          {successesHeading(entries.length)}
        </Text>
        {entries.length > 0 ? (
          <LinkButton title="Vider" color={colors.red} onPress={() => void clearSuccesses()} />
        ) : null}
      </View>
      {!loading && entries.length === 0 ? <Empty>(aucun fichier journalisé)</Empty> : null}
    </View>
  );

  return (
    <DialogShell
      visible={visible}
      onBack={onClose}
      scroll={false}
      header={
        <View style={styles.header}>
          <Text style={styles.title} accessibilityRole="header">
            Synchronisations
          </Text>
          <Text style={styles.subtitle}>Fichiers envoyés sur le NAS (tape pour le détail)</Text>
        </View>
      }
    >
      <FlatList
        data={entries}
        keyExtractor={(e, i) => `${i}:${e.rel}`}
        renderItem={renderItem}
        getItemLayout={getItemLayout}
        ListHeaderComponent={head}
        ListFooterComponent={<LinkButton title="Fermer" onPress={onClose} style={styles.close} />}
        contentContainerStyle={styles.content}
        // Rows near the view only: their thumbnails load as they come into it.
        initialNumToRender={10}
        maxToRenderPerBatch={8}
        windowSize={5}
      />
      <FailureCard failure={failureShown} onClose={() => setFailureShown(null)} />
      <DetailCard
        entry={detail}
        url={detail ? api.thumb(base, detail.rel, DETAIL_THUMB_WIDTH).url : ''}
        onClose={() => setDetail(null)}
      />
    </DialogShell>
  );
}

const styles = StyleSheet.create({
  header: { marginBottom: 4 },
  title: { fontSize: 22, fontWeight: '700', color: colors.text },
  subtitle: { fontSize: 14, color: colors.muted, marginTop: 4 },
  content: { paddingHorizontal: sizes.pad, paddingBottom: 32 },
  refresh: { alignSelf: 'flex-start', paddingHorizontal: 0 },
  busySlot: { height: 24, justifyContent: 'center' },
  failureBox: {
    backgroundColor: '#fdecea',
    borderColor: '#f3b8b3',
    borderWidth: 1,
    borderRadius: sizes.radius,
    padding: 12,
    marginVertical: 8,
  },
  failureHeading: { fontSize: 16, fontWeight: '700', color: colors.red, marginBottom: 6 },
  failure: { paddingVertical: 4 },
  failureName: { fontSize: 15, color: colors.text, fontWeight: '600' },
  failureLine: { fontSize: 13, color: '#7f2a24' },
  resync: { marginTop: 10 },
  section: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 12,
    minHeight: sizes.touch,
  },
  sectionTitle: { fontSize: 17, fontWeight: '700', color: colors.green },
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.card,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
    paddingHorizontal: 8,
  },
  pressed: { backgroundColor: '#eef2f5' },
  thumb: { width: 64, height: 64, borderRadius: 6, backgroundColor: '#dfe5ea' },
  rowText: { flex: 1, marginLeft: 12 },
  rowName: { fontSize: 16, fontWeight: '600', color: colors.text },
  rowLine: { fontSize: 13, color: colors.muted, marginTop: 2 },
  close: { marginTop: 12 },
});
