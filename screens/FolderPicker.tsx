import { DialogShell, LinkButton } from './ui';

// Placeholder until the agent folder picker is built: its title and its close link.
export default function FolderPicker(props: {
  piUrl: string;
  visible: boolean;
  initialPath: string;
  onPick: (folder: string) => void;
  onClose: () => void;
}) {
  return (
    <DialogShell visible={props.visible} title="Choisir un dossier NAS" onBack={props.onClose}>
      <LinkButton title="Fermer" onPress={props.onClose} />
    </DialogShell>
  );
}
