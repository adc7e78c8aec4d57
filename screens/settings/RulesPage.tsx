import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { countsOfRules, type PendingCount } from '../../engine/pending';
import type { Rule } from '../../engine/state';
import { rulePendingText } from '../home/pending';
import { Button, Card, Empty, Hint, IconButton, SwitchRow, colors } from '../ui';
import type { PageProps } from './types';
import { LimitedAccess } from '../home/LimitedAccess';

/** "{icon} {srcTitle}  →  📁 {dest}" */
export function ruleLine(rule: Rule): string {
  const icon = rule.recursive ? '📂' : '🖼️';
  return `${icon} ${rule.srcTitle ?? ''}  →  📁 ${rule.dest ? rule.dest : '(racine)'}`;
}

/** "Règles": the sort-everything switch, one card per rule, and the two ways to add one. */
export function RulesPage({ values, actions }: PageProps) {
  // A fresh count each time the page opens; meanwhile the last one shows.
  useEffect(() => {
    actions.countPending();
    // Once per opening: the page is made anew each time it opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // A rule list restored from elsewhere may hold something that is not a rule; it has no card.
  const rules = values.rules.filter((rule) => typeof rule === 'object' && rule !== null);
  const counts = countsOfRules(values.pending, rules);
  return (
    <>
      <SwitchRow
        label="📅 Ranger tous les dossiers par date"
        value={values.organizeAll}
        onValueChange={actions.toggleOrganizeAll}
      />
      <Hint>
        À chaque sync, range aussi les fichiers déjà présents (fourre-tout) en Année/Mois/Jour, dossier par dossier.
        Idempotent (ce qui est déjà rangé n'est pas retouché).
      </Hint>

      <View style={styles.list}>
        {rules.length === 0 ? <Empty>(aucune règle — ajoute album → dossier)</Empty> : null}
        {rules.map((rule, i) => (
          <Card key={`${i}:${rule.id}`}>
            <View style={styles.head}>
              <Text style={styles.line}>{ruleLine(rule)}</Text>
              <IconButton
                icon="✕"
                accessibilityLabel={`Supprimer la règle ${rule.srcTitle ?? ''}`}
                onPress={() => actions.deleteRule(rule.id)}
              />
            </View>
            <RulePending count={counts[i]} />
            <SwitchRow
              label="📂 Inclure les sous-dossiers (recréer l'arborescence)"
              value={rule.recursive === true}
              onValueChange={(on) => actions.setRuleRecursive(rule.id, on)}
            />
            <SwitchRow
              label="📅 Sous-dossiers par date (Année/Mois/Jour)"
              value={rule.organizeByDate === true}
              onValueChange={(on) => actions.setRuleDate(rule.id, on)}
            />
            {rule.recursive && rule.organizeByDate ? (
              <Hint>Arborescence recréée, puis chaque dossier final rangé par date.</Hint>
            ) : null}
          </Card>
        ))}
      </View>

      <Button title="+ Ajouter une règle (album)" onPress={actions.openAddRule} style={styles.button} />
      <Button
        title="📂 + Ajouter un dossier (arborescence)"
        tone="violet"
        onPress={actions.openAddFolder}
        style={styles.button}
      />
      {values.mediaAccess === 'limited' || values.mediaAccess === 'refused' ? (
        <View style={styles.access}>
          <LimitedAccess access={values.mediaAccess} onAllow={() => actions.allowAllPhotos?.()} />
        </View>
      ) : null}
      <Hint style={styles.last}>
        « Dossier » recrée toute l'arborescence sous le dossier choisi (ex. Stockage interne) sur le NAS, comme sur ton
        téléphone.
      </Hint>
    </>
  );
}

/** "{n} à sauvegarder" or "✓ à jour" under the rule's line; nothing while its count is unknown. */
function RulePending({ count }: { count: PendingCount | null }) {
  const text = rulePendingText(count);
  if (!count || text === null) return null;
  return <Text style={[styles.pending, count.files > 0 ? styles.toBackUp : styles.upToDate]}>{text}</Text>;
}

const styles = StyleSheet.create({
  list: { marginTop: 12 },
  head: { flexDirection: 'row', alignItems: 'center' },
  line: { flex: 1, fontSize: 16, fontWeight: '600', color: colors.text, lineHeight: 22 },
  pending: { fontSize: 14, fontWeight: '600', marginTop: 2, marginBottom: 4 },
  upToDate: { color: colors.green },
  toBackUp: { color: colors.primary },
  button: { marginTop: 12 },
  last: { marginTop: 12 },
  access: { marginTop: 12 },
});
