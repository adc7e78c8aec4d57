import { DialogShell, Empty, LinkButton, Row } from '../ui';
import type { MediaAlbum } from '../../platform/types';
import { BusySlot } from './FolderList';
import { albumRowText } from './ruleFlow';

/** The phone's albums, largest first; a press makes one the new rule's source. */
export function AlbumDialog(props: {
  visible: boolean;
  albums: readonly MediaAlbum[];
  loading: boolean;
  onSelect: (album: MediaAlbum) => void;
  onClose: () => void;
}) {
  return (
    <DialogShell visible={props.visible} title="Album du telephone" onBack={props.onClose}>
      {/* The previous list stays visible under the indicator until the new one arrives. */}
      <BusySlot busy={props.loading} />
      {!props.loading && props.albums.length === 0 ? <Empty>(aucun album)</Empty> : null}
      {props.albums.map((album) => (
        <Row key={album.id} title={albumRowText(album)} onPress={() => props.onSelect(album)} />
      ))}
      <LinkButton title="Fermer" onPress={props.onClose} />
    </DialogShell>
  );
}
