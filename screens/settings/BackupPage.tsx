/*
 * Lays out the automatic backup switches, the test run and the restore of the configuration.
 * Switch positions are read from `values` and changes go out through `actions`, so the page has no
 * copy that could drift from the real settings.
 */
import { StyleSheet } from 'react-native';
import { Button, Hint, Label, SwitchRow, colors } from '../ui';
import type { PageProps } from './types';

/** "Sauvegarde auto": the periodic backup, Wi-Fi only, the test run and the restore. */
export function BackupPage({ values, actions }: PageProps) {
  // Handlers are passed on directly and nothing is awaited or caught here, so each action has to
  // report its own result or failure.
  return (
    <>
      <SwitchRow label="Sauvegarde automatique" value={values.autoSync} onValueChange={actions.toggleAuto} />
      <Hint>Périodique (~15-30 min), à la maison (WiFi / Pi joignable).</Hint>
      <SwitchRow label="Seulement en WiFi" value={values.wifiOnly} onValueChange={actions.toggleWifi} />
      <Button title="Tester la sync auto maintenant" onPress={actions.testBgNow} style={styles.button} />

      <Label style={styles.label}>Config sauvegardée sur le NAS</Label>
      <Hint>
        Tes serveurs, règles et options sont enregistrés automatiquement sur le NAS et restaurés après une
        réinstallation (il suffit d'entrer l'adresse du Pi).
      </Hint>
      <Button
        title="Restaurer la config depuis le NAS"
        tone="slate"
        onPress={actions.doRestoreConfig}
        style={styles.button}
      />
    </>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: 14, color: colors.text, marginTop: 28 },
  button: { marginTop: 12 },
});
