import { DialogShell, LinkButton } from './ui';

// Placeholder until this screen is built: its title and its close link.
export default function SyncLog(props: { piUrl: string; visible: boolean; onClose: () => void; onResync?: () => void }) {
  return (
    <DialogShell visible={props.visible} title="Synchros" onBack={props.onClose}>
      <LinkButton title="Fermer" onPress={props.onClose} />
    </DialogShell>
  );
}
