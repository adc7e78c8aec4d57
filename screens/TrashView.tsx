import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { baseUrl, errMsg } from '../engine/http';
import { toast } from '../engine/format';
import { platform } from '../platform';
import {
  TRASH_THUMB,
  thumbUrl,
  trashFolderLine,
  trashSizeText,
  trashSummary,
  type TrashEntry,
} from './maintenance/logic';
import { deleteTrashed, emptyTrash, listTrash, restoreTrashed } from './maintenance/requests';
import {
  AgentImage,
  Button,
  DialogShell,
  Empty,
  Hint,
  LinkButton,
  StatusBox,
  colors,
  sizes,
  useLatest,
  useOneAtATime,
} from './ui';

/** What happened on the agent while a listing was on its way: its answer may predate it. */
interface ListingWatch {
  /**
   * Holds `rel` paths, which identify a copy in the trash where two names may be equal.
   */
  gone: Set<string>;
  emptied: boolean;
}

/**
 * The agent's trash: the copies moved there from the maintenance screen, each
 * to be restored where it was or deleted for good, or all emptied at once.
 * The list is read again each time the dialog is shown.
 */
export default function TrashView(props: { piUrl: string; visible: boolean; onClose: () => void }) {
  const base = baseUrl(props.piUrl ?? '');
  const [entries, setEntries] = useState<TrashEntry[]>([]);
  const [loading, setLoading] = useState(false);
  // null: the summary of the list as it now stands, which follows each restore and deletion.
  const [status, setStatus] = useState<string | null>('');
  const shownStatus = status ?? trashSummary(entries);
  const listing = useRef(0);
  const watch = useRef<ListingWatch>({ gone: new Set(), emptied: false });
  // One request at a time per entry (its restore or its deletion, question
  // included), one emptying, one refresh: a second press meanwhile does nothing.
  const once = useOneAtATime();

  const load = async () => {
    const seq = ++listing.current;
    const seen: ListingWatch = { gone: new Set(), emptied: false };
    watch.current = seen;
    setLoading(true);
    setStatus('Chargement de la corbeille...');
    try {
      const list = await listTrash(base);
      // Only the latest listing is shown; an older one that ends later is stale.
      if (seq !== listing.current) return;
      // Emptied while this list was on its way: what it names is gone.
      if (seen.emptied) return;
      // Restored or deleted while it was on its way: no longer in the trash.
      const now = list.filter((e) => !seen.gone.has(e.rel));
      setEntries(now);
      setStatus(null);
    } catch (e) {
      if (seq === listing.current) setStatus(`Erreur: ${errMsg(e)}`);
    } finally {
      if (seq === listing.current) setLoading(false);
    }
  };

  const loadRef = useLatest(load);
  useEffect(() => {
    if (props.visible) void loadRef.current();
  }, [props.visible, loadRef]);

  const drop = (rel: string) => {
    watch.current.gone.add(rel);
    setEntries((list) => list.filter((e) => e.rel !== rel));
  };

  const restore = (entry: TrashEntry) => once(`entry:${entry.rel}`, () => restoreOne(entry));
  const restoreOne = async (entry: TrashEntry) => {
    try {
      await restoreTrashed(base, entry.rel);
      drop(entry.rel);
      toast(`Restauré : ${entry.name}`);
    } catch (e) {
      toast(`Erreur restauration: ${errMsg(e)}`);
    }
  };

  const del = (entry: TrashEntry) => once(`entry:${entry.rel}`, () => deleteOne(entry));
  const deleteOne = async (entry: TrashEntry) => {
    const go = await platform().dialogs.confirm({
      title: 'Supprimer définitivement',
      message: `Supprimer "${entry.name}" définitivement ? (irréversible)`,
      cancelText: 'Annuler',
      destructiveText: 'Supprimer',
    });
    if (!go) return;
    try {
      await deleteTrashed(base, entry.rel);
      drop(entry.rel);
    } catch (e) {
      toast(`Erreur: ${errMsg(e)}`);
    }
  };

  const emptyAll = () => once('emptyAll', emptyAfterQuestion);
  const emptyAfterQuestion = async () => {
    const go = await platform().dialogs.confirm({
      title: 'Vider la corbeille',
      message: `Supprimer définitivement les ${entries.length} fichier(s) ? (irréversible)`,
      cancelText: 'Annuler',
      destructiveText: 'Tout vider',
    });
    if (!go) return;
    try {
      await emptyTrash(base);
      watch.current.emptied = true;
      setEntries([]);
      setStatus('Corbeille vidée.');
    } catch (e) {
      toast(`Erreur: ${errMsg(e)}`);
    }
  };

  return (
    <DialogShell visible={props.visible} title="🗑 Corbeille" onBack={props.onClose}>
      <Hint style={styles.intro}>Fichiers mis à la corbeille (récupérables)</Hint>
      <View style={styles.actions}>
        <LinkButton title="↻ Rafraîchir" onPress={() => void once('load', load)} disabled={loading} />
        {entries.length > 0 ? <LinkButton title="Vider la corbeille" color={colors.red} onPress={emptyAll} /> : null}
      </View>
      <View style={styles.busy}>
        {loading ? <ActivityIndicator color={colors.primary} accessibilityLabel="Chargement" /> : null}
      </View>
      {shownStatus ? <StatusBox text={shownStatus} /> : null}
      {!loading && entries.length === 0 ? <Empty>(corbeille vide)</Empty> : null}
      {entries.map((entry) => (
        <View key={entry.rel} style={styles.row} testID={`trash:${entry.rel}`}>
          <View style={styles.top}>
            <AgentImage url={thumbUrl(base, entry.rel, TRASH_THUMB)} style={styles.thumb} resizeMode="cover" />
            <View style={styles.texts}>
              <Text style={styles.name} numberOfLines={1}>
                {entry.name}
              </Text>
              <Text style={styles.sub} numberOfLines={1}>
                {trashFolderLine(entry)}
              </Text>
              <Text style={styles.sub}>{trashSizeText(entry)}</Text>
            </View>
          </View>
          <View style={styles.buttons}>
            <Button title="↩ Restaurer" tone="green" onPress={() => restore(entry)} style={styles.button} />
            <Button title="🗑 Supprimer" tone="danger" onPress={() => del(entry)} style={styles.button} />
          </View>
        </View>
      ))}
      <LinkButton title="Fermer" onPress={props.onClose} />
    </DialogShell>
  );
}

/**
 * The size drawn on the screen, apart from TRASH_THUMB, the width asked of the agent.
 */
const THUMB = 80;

/**
 * The busy strip keeps its height without the spinner, so the rows and their buttons do not shift
 * under a finger when a listing ends.
 */
const styles = StyleSheet.create({
  intro: { marginTop: -4, marginBottom: 4, fontSize: 14 },
  actions: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginHorizontal: -8 },
  busy: { height: 36, alignItems: 'center', justifyContent: 'center' },
  row: {
    backgroundColor: colors.card,
    borderRadius: sizes.radius,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: 12,
    marginVertical: 6,
  },
  top: { flexDirection: 'row', alignItems: 'center' },
  thumb: { width: THUMB, height: THUMB, borderRadius: 8, backgroundColor: colors.barTrack },
  texts: { flex: 1, marginLeft: 12 },
  name: { fontSize: 16, fontWeight: '600', color: colors.text },
  sub: { fontSize: 14, color: colors.muted, marginTop: 3 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 10 },
  button: { flex: 1, paddingHorizontal: 8 },
});
