import { useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { DiskStats } from '../../engine/api';
import { fmtBytes } from '../../engine/format';
import type { PendingCount } from '../../engine/pending';
import type { HistoryEntry } from '../../engine/state';
import type { MediaAccess } from '../../platform/types';
import type { ProgressEvent } from '../../engine/syncRun';
import type { DownloadProgress, UpdateInfo } from '../../services/appUpdate';
import { Body, Button, Empty, IconButton, Label, LinkButton, ProgressBar, StatusBox, colors, sizes } from '../ui';
import { diskBar, histLine, lastBackupDate } from './outcomes';
import { LimitedAccess } from './LimitedAccess';
import { pendingLine, roomWarning, tooLargeLine } from './pending';
import { RUN_CARD_GAP, RUN_CARD_HEIGHT, RunCard } from './ProgressPanel';
import { UpdateBanner } from './UpdateBanner';

const HISTORY_SHOWN = 6;

export interface HomePageProps {
  totalSent: number;
  ruleCount: number;
  stats: DiskStats | null;
  /** What remains to back up over every rule; null while it is unknown. */
  pending: PendingCount | null;
  history: HistoryEntry[];
  status: string;
  busy: boolean;
  progress: ProgressEvent | null;
  updateInfo: UpdateInfo | null;
  download: DownloadProgress | null;
  onSettings: () => void;
  onInstallUpdate: () => void;
  onRefresh: () => void;
  onSync: () => void;
  onGallery: () => void;
  onSyncLog: () => void;
  /** "⏹ Arrêter" of the progress panel: the run stops between two files. */
  onStop?: () => void;
  /** Only the photos the user chose are visible: the line and its button show under the status. */
  limitedAccess?: boolean;
  /** Which access is missing, for the line's words. */
  mediaAccess?: MediaAccess;
  onAllowAllPhotos?: () => void;
}

/** The home page, top to bottom. */
export function HomePage(props: HomePageProps) {
  const insets = useSafeAreaInsets();
  const disk = diskBar(props.stats);
  // While the run's card lies over the page, the page ends that much lower, so
  // that the last lines can still be scrolled out from under it.
  const [cardHeight, setCardHeight] = useState(RUN_CARD_HEIGHT);
  const underCard = props.busy ? cardHeight + RUN_CARD_GAP : 0;
  return (
    <View style={styles.screen}>
      <ScrollView
        style={styles.page}
        contentContainerStyle={[
          styles.content,
          {
            paddingTop: insets.top + 8,
            paddingBottom: insets.bottom + 32 + underCard,
            paddingLeft: insets.left + sizes.pad,
            paddingRight: insets.right + sizes.pad,
          },
        ]}
      >
        <View style={styles.header}>
          <Image source={require('../../assets/logo.png')} style={styles.logo} accessibilityIgnoresInvertColors />
          <Text style={styles.appName} accessibilityRole="header">
            Korvane
          </Text>
          <IconButton icon="⚙️" accessibilityLabel="Réglages" onPress={props.onSettings} />
        </View>

        <UpdateBanner info={props.updateInfo} download={props.download} onInstall={props.onInstallUpdate} />

        <View style={styles.grid}>
          <StatCard value={String(props.totalSent)} label="Médias sauvegardés" />
          <StatCard value={String(props.ruleCount)} label="Règles actives" />
          <StatCard value={props.stats ? fmtBytes(props.stats.free) : '—'} label="Libre sur le NAS" />
          <StatCard value={lastBackupDate(props.history)} label="Dernière sauvegarde" />
        </View>

        {disk ? (
          <View style={styles.disk}>
            <ProgressBar value={disk.fill} height={10} />
            <Text style={styles.diskLine}>{disk.line}</Text>
          </View>
        ) : null}

        {props.pending ? <PendingLine count={props.pending} free={props.stats?.free} /> : null}

        <LinkButton title="↻ Rafraîchir" onPress={props.onRefresh} style={styles.refresh} />

        <Button
          title={props.busy ? 'En cours...' : 'Tout synchroniser'}
          onPress={props.onSync}
          disabled={props.busy}
          style={styles.syncButton}
        />

        <View style={styles.links}>
          <Button title="📷 Galerie NAS" tone="plain" onPress={props.onGallery} />
          <Button title="🗂️ Synchros (fichiers envoyés)" tone="plain" onPress={props.onSyncLog} />
        </View>

        <Label style={styles.label}>Statut</Label>
        <StatusBox text={props.status} />
        {props.limitedAccess ? (
          <LimitedAccess access={props.mediaAccess} onAllow={() => props.onAllowAllPhotos?.()} />
        ) : null}

        <Label style={styles.label}>Historique</Label>
        {props.history.length === 0 ? (
          <Empty>(rien encore)</Empty>
        ) : (
          <View style={styles.history}>
            {props.history.slice(0, HISTORY_SHOWN).map((entry, i) => (
              <Body key={`${i}:${entry.at}`} style={styles.histLine}>
                {histLine(entry)}
              </Body>
            ))}
          </View>
        )}
      </ScrollView>
      <RunCard
        busy={props.busy}
        progress={props.progress}
        onStop={props.onStop}
        insets={{ bottom: insets.bottom, left: insets.left, right: insets.right }}
        onHeight={(height) => setCardHeight((was) => (Math.abs(was - height) < 1 ? was : height))}
      />
    </View>
  );
}

/** "⏳ {n} fichier(s) à sauvegarder" with their size under it, or "✅ Tout est sauvegardé". */
function PendingLine({ count, free }: { count: PendingCount; free: number | undefined }) {
  const line = pendingLine(count);
  // Under the line when files remain besides them; otherwise they are the line.
  const tooLarge = count.files > 0 ? tooLargeLine(count) : null;
  const room = roomWarning(count, free);
  return (
    <View style={styles.pending} accessible accessibilityLiveRegion="polite">
      <Text style={styles.pendingLine}>{line}</Text>
      {count.files > 0 ? <Text style={styles.pendingBytes}>{fmtBytes(count.bytes)}</Text> : null}
      {tooLarge ? <Text style={styles.pendingNote}>{tooLarge}</Text> : null}
      {room ? <Text style={styles.roomWarning}>{room}</Text> : null}
    </View>
  );
}

function StatCard(props: { value: string; label: string }) {
  return (
    <View style={styles.card} accessible accessibilityLabel={`${props.label} : ${props.value}`}>
      <Text style={styles.cardValue} numberOfLines={1} adjustsFontSizeToFit>
        {props.value}
      </Text>
      <Text style={styles.cardLabel}>{props.label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.page },
  page: { flex: 1, backgroundColor: colors.page },
  content: {},
  header: { flexDirection: 'row', alignItems: 'center', minHeight: 56, marginBottom: 12 },
  logo: { width: 40, height: 40, borderRadius: 10 },
  appName: { flex: 1, fontSize: 26, fontWeight: '800', color: colors.text, marginLeft: 12 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', rowGap: 12 },
  card: {
    width: '48%',
    backgroundColor: colors.card,
    borderRadius: sizes.radius,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    paddingVertical: 16,
    paddingHorizontal: 14,
  },
  cardValue: { fontSize: 24, fontWeight: '700', color: colors.text, fontVariant: ['tabular-nums'] },
  cardLabel: { fontSize: 13, color: colors.muted, marginTop: 4 },
  disk: { marginTop: 16 },
  diskLine: { fontSize: 14, color: colors.muted, marginTop: 6 },
  // As tall with its size line as without: the page below stays where it is when the count changes.
  pending: { marginTop: 14, minHeight: 42 },
  pendingLine: { fontSize: 16, fontWeight: '600', color: colors.text, lineHeight: 22 },
  pendingBytes: { fontSize: 13, lineHeight: 18, color: colors.muted, marginTop: 2, fontVariant: ['tabular-nums'] },
  pendingNote: { fontSize: 13, lineHeight: 18, color: colors.muted, marginTop: 2 },
  roomWarning: { fontSize: 14, lineHeight: 20, color: colors.red, fontWeight: '600', marginTop: 4 },
  refresh: { alignSelf: 'flex-start', marginTop: 8, paddingHorizontal: 0 },
  syncButton: { minHeight: 56, marginTop: 4 },
  links: { marginTop: 16, gap: 10 },
  label: { fontSize: 15, color: colors.text },
  history: { gap: 6 },
  histLine: { fontSize: 14, lineHeight: 20, color: colors.text },
});
