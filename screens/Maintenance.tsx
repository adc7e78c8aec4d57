import { DialogShell, LinkButton } from './ui';

// Placeholder until this screen is built: its title and its close link.
export default function Maintenance(props: { piUrl: string; visible: boolean; onClose: () => void }) {
  return (
    <DialogShell visible={props.visible} title="Maintenance NAS" onBack={props.onClose}>
      <LinkButton title="Fermer" onPress={props.onClose} />
    </DialogShell>
  );
}
