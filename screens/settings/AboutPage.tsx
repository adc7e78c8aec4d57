/*
 * Renders the about page purely from the values and actions it is handed and keeps no state of its
 * own. The search button starts a check, and its outcome comes back through `values.updateInfo`,
 * which decides whether the install button exists.
 */
import { StyleSheet, Text } from 'react-native';
import { currentVersionName } from '../../services/appUpdate';
import { Body, Button, Label, colors } from '../ui';
import type { PageProps } from './types';

/** "À propos": what the app is, the agent in use, the sent counter, the version and its update. */
export function AboutPage({ values, actions }: PageProps) {
  // Stays null until there is update information marked available, so neither the install button
  // nor its version text is rendered before that. During a download the button remains on the page
  // but is disabled, which blocks a second start.
  const latest = values.updateInfo?.available ? values.updateInfo.latest : null;
  return (
    <>
      <Text style={styles.name}>Korvane</Text>
      <Body style={styles.tagline}>Sauvegarde tes photos et vidéos vers ton NAS, en pleine qualité.</Body>

      <Label style={styles.label}>Agent</Label>
      <Body>{values.piUrl}</Body>

      <Label style={styles.label}>Médias sauvegardés (cumul)</Label>
      <Body>{String(values.totalSent)}</Body>

      <Label style={styles.label}>Version de l'app</Label>
      <Body>{currentVersionName()}</Body>
      <Button title="Rechercher une mise à jour" tone="slate" onPress={actions.doCheckUpdate} style={styles.button} />
      {latest ? (
        <Button
          title={values.download ? 'Téléchargement…' : `Installer la version ${latest.version}`}
          tone="green"
          disabled={values.download !== null}
          onPress={actions.doInstallUpdate}
          style={styles.button}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  name: { fontSize: 22, fontWeight: '800', color: colors.text },
  tagline: { marginTop: 4, color: colors.muted },
  label: { fontSize: 14, color: colors.text, marginTop: 22 },
  button: { marginTop: 12 },
});
