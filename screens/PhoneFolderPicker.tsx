import { useCallback, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { getMediaFolders } from '../engine/folderSync';
import { Body, DialogShell, LinkButton, colors } from './ui';
import { BusySlot, FolderRows, PathLine, UpChooseButtons } from './rules/FolderList';
import { canGoUp, childrenOf, commonRoot, label, leaf, levelAbove, levelLine } from './rules/phoneFolders';

/**
 * Chooses a level of the phone's folder tree for a folder rule: every media
 * folder below it will be recreated on the agent. The walk starts at the
 * deepest folder holding all media folders and never goes above it.
 */
export default function PhoneFolderPicker(props: {
  visible: boolean;
  onPick: (path: string, label: string) => void;
  onClose: () => void;
}) {
  const [mediaFolders, setMediaFolders] = useState<string[]>([]);
  const [loading, setLoading] = useState(false);
  const [root, setRoot] = useState('');
  const [level, setLevel] = useState('');

  const load = useCallback(async () => {
    setLoading(true);
    try {
      const folders = await getMediaFolders();
      const top = commonRoot(folders);
      setMediaFolders(folders);
      setRoot(top);
      setLevel(top);
    } catch {
      // The level of the previous opening stays, with nothing below it.
      setMediaFolders([]);
    } finally {
      setLoading(false);
    }
  }, []);

  useEffect(() => {
    if (props.visible) void load();
  }, [props.visible, load]);

  const children = childrenOf(mediaFolders, level);
  const upPossible = canGoUp(level, root);
  const choose = () => {
    props.onPick(level, label(level));
    props.onClose();
  };

  return (
    <DialogShell visible={props.visible} title="Dossier du téléphone" onBack={props.onClose}>
      <Body style={styles.intro}>Choisis un niveau : tout ce qui est dessous sera recréé sur le NAS.</Body>
      <PathLine text={levelLine(level)} />
      <BusySlot busy={loading} />
      <UpChooseButtons
        onUp={() => setLevel(levelAbove(level, root))}
        upDisabled={!upPossible}
        upLook="greyed"
        onChoose={choose}
        chooseDisabled={level === ''}
      />
      <FolderRows
        loading={loading}
        names={children.map(leaf)}
        emptyText="(aucun sous-dossier avec médias)"
        onEnter={(i) => setLevel(children[i])}
      />
      <LinkButton title="Annuler" onPress={props.onClose} />
    </DialogShell>
  );
}

const styles = StyleSheet.create({
  intro: { color: colors.muted, marginBottom: 10 },
});
