import { useCallback, useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { defaultPiUrl, type Rule } from '../engine/state';
import { persistRules } from '../services/configBackup';
import Gallery from './Gallery';
import Maintenance from './Maintenance';
import SyncLog from './SyncLog';
import { useRuleCreation } from './ruleCreation';
import { colors, sizes } from './ui';

// Skeleton of the main screen: the hosted screens in their places. The home
// page and the settings are being built on top of it.
export default function AppMain() {
  const insets = useSafeAreaInsets();
  const [piUrl] = useState(() => defaultPiUrl());
  const [rules, setRules] = useState<Rule[]>([]);
  const [, setStatus] = useState('Pret.');
  const [maintenanceShown, setMaintenanceShown] = useState(false);
  const [galleryShown, setGalleryShown] = useState(false);
  const [syncLogShown, setSyncLogShown] = useState(false);

  const saveRules = useCallback(
    (next: Rule[]) => {
      setRules(next);
      void persistRules(next, piUrl).catch(() => {});
    },
    [piUrl],
  );
  const ruleCreation = useRuleCreation({ piUrl, rules, saveRules, setStatus });

  return (
    <ScrollView style={styles.page} contentContainerStyle={{ paddingTop: insets.top + sizes.pad, padding: sizes.pad }}>
      <Text style={styles.title}>Korvane</Text>
      <StatusBar style="auto" />
      <Maintenance piUrl={piUrl} visible={maintenanceShown} onClose={() => setMaintenanceShown(false)} />
      <Gallery piUrl={piUrl} visible={galleryShown} onClose={() => setGalleryShown(false)} />
      <SyncLog piUrl={piUrl} visible={syncLogShown} onClose={() => setSyncLogShown(false)} onResync={() => setSyncLogShown(false)} />
      {ruleCreation.dialogs}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  title: { fontSize: 28, fontWeight: '700', color: colors.text },
});
