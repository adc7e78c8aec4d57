/*
 * Switches the settings dialog between its menu and its pages. Which page is open, and whether the
 * dialog is visible, belongs to the caller: this component asks for changes through `onPage` and
 * `onClose` and redraws from the props that come back. The same `values` and `actions` are handed
 * to whichever page is shown.
 */
import { StyleSheet, View } from 'react-native';
import { DialogHeader, DialogShell, LinkButton } from '../ui';
import { AboutPage } from './AboutPage';
import { BackupPage } from './BackupPage';
import { MenuRow } from './MenuRow';
import { RulesPage } from './RulesPage';
import { ServerPage } from './ServerPage';
import type { PageProps, SettingsPage } from './types';

/**
 * Typing this as a Record over SettingsPage makes the compiler demand a title as soon as a page is
 * added to that type; the rendering branch below has to be added by hand.
 */
const TITLES: Record<SettingsPage, string> = {
  server: 'Serveur',
  rules: 'Règles',
  backup: 'Sauvegarde auto',
  about: 'À propos',
};

/**
 * The settings dialog: the menu, or one of its four pages. Its left button
 * and the system back action go back to the menu from a page, and hide the
 * dialog from the menu.
 */
export function Settings(
  props: PageProps & {
    visible: boolean;
    /**
     * Null stands for the menu.
     */
    page: SettingsPage | null;
    onPage: (page: SettingsPage | null) => void;
    onClose: () => void;
  },
) {
  const { page, values, actions } = props;
  // Shared by the header button and the shell's back handler, so both take the same single step.
  const back = () => (page ? props.onPage(null) : props.onClose());
  const header = (
    <DialogHeader
      left={<LinkButton title={page ? '‹ Retour' : '✕'} onPress={back} style={styles.back} />}
      title={page ? TITLES[page] : 'Réglages'}
    />
  );
  // One branch is mounted at a time, so local state added to a page would be lost on returning to
  // the menu. The maintenance row is the exception among the menu rows: it calls an action instead
  // of `onPage`, and has no entry in TITLES.
  return (
    <DialogShell visible={props.visible} onBack={back} header={header}>
      {page === null ? (
        <View style={styles.menu}>
          <MenuRow icon="🌐" title="Serveur & connexion" sub={values.piUrl} onPress={() => props.onPage('server')} />
          <MenuRow
            icon="🔁"
            title="Règles de sauvegarde"
            sub={`${values.rules.length} règle(s)`}
            onPress={() => props.onPage('rules')}
          />
          <MenuRow
            icon="⏱️"
            title="Sauvegarde automatique"
            sub={values.autoSync ? 'Activée' : 'Désactivée'}
            onPress={() => props.onPage('backup')}
          />
          <MenuRow
            icon="🧰"
            title="Maintenance NAS"
            sub="Doublons, réorganisation par date"
            onPress={actions.openMaintenance}
          />
          <MenuRow icon="ℹ️" title="À propos" sub="Infos & adresse de l'agent" onPress={() => props.onPage('about')} />
        </View>
      ) : null}
      {page === 'server' ? <ServerPage values={values} actions={actions} /> : null}
      {page === 'rules' ? <RulesPage values={values} actions={actions} /> : null}
      {page === 'backup' ? <BackupPage values={values} actions={actions} /> : null}
      {page === 'about' ? <AboutPage values={values} actions={actions} /> : null}
    </DialogShell>
  );
}

const styles = StyleSheet.create({
  back: { paddingHorizontal: 4, minWidth: 48, alignItems: 'flex-start' },
  menu: { borderRadius: 12, overflow: 'hidden' },
});
