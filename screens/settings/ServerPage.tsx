/*
 * Shows the agent address, the access token and the saved addresses, with all data coming from
 * `values`. Typing in a field and confirming it are separate actions: the edit handlers follow the
 * text, the save handlers run on OK. Choosing or deleting a saved entry is done by its URL.
 */
import { StyleSheet } from 'react-native';
import { Button, Hint, IconButton, Label, LinkButton, Row, StatusBox, colors } from '../ui';
import { Field } from './Field';
import type { PageProps } from './types';

/** "Serveur": the agent address and its test, the token, the saved addresses. */
export function ServerPage({ values, actions }: PageProps) {
  return (
    <>
      <Label style={styles.label}>Adresse de l'agent (Pi)</Label>
      <Field
        label="Adresse de l'agent (Pi)"
        value={values.piUrl}
        onChangeText={actions.editPiUrl}
        onOk={actions.savePiUrl}
        url
      />
      <Button title="Tester la connexion" tone="slate" onPress={actions.testConnection} style={styles.test} />
      <StatusBox text={values.status} />

      <Label style={styles.label}>Token d'accès (sécurité, optionnel)</Label>
      <Field
        label="Token d'accès (sécurité, optionnel)"
        value={values.tokenField}
        onChangeText={actions.editToken}
        onOk={actions.saveToken}
        placeholder="(aucun)"
        secure
      />
      <Hint>À renseigner seulement si tu as activé KORVANE_TOKEN sur le Pi. Non sauvegardé sur le NAS (secret).</Hint>

      <Label style={styles.label}>Adresses enregistrées (taper pour choisir)</Label>
      {values.servers.map((entry, i) => {
        // The list may hold something that is not an entry. Skipping it inside the map, rather
        // than filtering beforehand, leaves the other positions unchanged.
        if (typeof entry !== 'object' || entry === null) return null;
        // The comparison is exact and against the field's current text, so one extra trailing "/"
        // there is enough to remove the check mark.
        const current = entry.url === values.piUrl;
        // The position keeps keys distinct when the same URL is saved twice. String() and ?? turn
        // a missing label or URL into empty text.
        return (
          <Row
            key={`${i}:${entry.url}`}
            title={current ? `✓ ${entry.label}` : String(entry.label ?? '')}
            titleColor={current ? colors.green : undefined}
            sub={String(entry.url ?? '')}
            onPress={() => actions.selectServer(entry.url)}
            right={
              <IconButton
                icon="✕"
                accessibilityLabel={`Supprimer ${entry.label}`}
                onPress={() => actions.deleteServer(entry.url)}
              />
            }
          />
        );
      })}
      <LinkButton title="+ Enregistrer l'adresse actuelle" onPress={actions.saveCurrentServer} style={styles.add} />
    </>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: 14, color: colors.text },
  test: { marginTop: 12 },
  add: { alignSelf: 'flex-start', paddingHorizontal: 0, marginTop: 4 },
});
