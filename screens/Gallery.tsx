import { DialogShell, LinkButton } from './ui';

// Placeholder until this screen is built: its title and its close link.
export default function Gallery(props: { piUrl: string; visible: boolean; initialPath?: string; onClose: () => void }) {
  return (
    <DialogShell visible={props.visible} title="Galerie" onBack={props.onClose}>
      <LinkButton title="Fermer" onPress={props.onClose} />
    </DialogShell>
  );
}
