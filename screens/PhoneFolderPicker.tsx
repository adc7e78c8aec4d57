import { DialogShell, LinkButton } from './ui';

// Placeholder until this screen is built: its title and its close link.
export default function PhoneFolderPicker(props: { visible: boolean; onPick: (path: string, label: string) => void; onClose: () => void }) {
  return (
    <DialogShell visible={props.visible} title="Dossier du téléphone" onBack={props.onClose}>
      <LinkButton title="Fermer" onPress={props.onClose} />
    </DialogShell>
  );
}
