import { DialogShell, LinkButton } from '../ui';
import { AgentFolderBody, type AgentFolderView } from './FolderList';

/**
 * The inline "Dossier NAS" chooser: the agent folder picker's sibling whose
 * state lives in the main screen. It shows its status in a box, greys
 * ".. Remonter" at the root, and leaves with "Annuler" (the source is dropped);
 * the system back action only hides it.
 */
export function FolderChooser(props: {
  visible: boolean;
  view: AgentFolderView;
  onUp: () => void;
  onChoose: () => void;
  onEnter: (name: string) => void;
  onChangeName: (name: string) => void;
  onCreate: () => void;
  onCancel: () => void;
  onBack: () => void;
}) {
  return (
    <DialogShell visible={props.visible} title="Dossier NAS" onBack={props.onBack}>
      <AgentFolderBody
        view={props.view}
        statusLook="box"
        upLook="greyed"
        onUp={props.onUp}
        onChoose={props.onChoose}
        onEnter={props.onEnter}
        onChangeName={props.onChangeName}
        onCreate={props.onCreate}
      />
      <LinkButton title="Annuler" onPress={props.onCancel} />
    </DialogShell>
  );
}
