import { useCallback, useRef, useState, type ReactNode } from 'react';
import type { Rule } from '../engine/state';
import type { MediaAccess, MediaAlbum } from '../platform/types';
import { accessAfterRefusal } from './home/LimitedAccess';
import { platform } from '../platform';
import { errMsg, messageOf } from '../engine/http';
import { TOKEN_REFUSED_TEXT } from '../engine/syncRun';
import { toast } from '../engine/format';
import PhoneFolderPicker from './PhoneFolderPicker';
import { AlbumDialog } from './rules/AlbumDialog';
import { FolderChooser } from './rules/FolderChooser';
import { useLatest, useOneAtATime } from './ui';
import { childPath, connectingText, countText, listFolders, makeFolder, parentPath } from './rules/agentFolders';
import {
  PERMISSION_REFUSED,
  albumChosenText,
  albumSource,
  buildRule,
  folderChosenText,
  folderSource,
  offeredAlbums,
  ruleAddedText,
  type PendingSource,
} from './rules/ruleFlow';

/** The inline chooser's folder creation gives up after this long, body included. */
export const CHOOSER_CREATE_MS = 60000;

export interface RuleCreationArgs {
  /** The address field: where the chooser lists and creates folders. */
  piUrl: string;
  rules: Rule[];
  /** Stores the new list and copies it to the agent. */
  saveRules: (rules: Rule[]) => void;
  /** Sets the main status line. */
  setStatus: (text: string) => void;
  /** What a permission check found, for the home page's line on a limited access. */
  setMediaAccess?: (access: MediaAccess) => void;
}

export interface RuleCreation {
  openAddRule: () => Promise<void>;
  openAddFolder: () => Promise<void>;
  /** The album dialog, the "Dossier NAS" chooser and the phone folder picker, mounted for the main screen's life. */
  dialogs: ReactNode;
}

/**
 * The two ways of adding a rule, an album or a phone folder tree, each ending
 * in the "Dossier NAS" chooser that picks the agent folder. This is the main
 * screen's own state for them; the main screen calls it once and renders
 * `dialogs` for its whole life, so the chooser keeps its place between uses.
 */
export function useRuleCreation(args: RuleCreationArgs): RuleCreation {
  const [albumDialogShown, setAlbumDialogShown] = useState(false);
  const [albums, setAlbums] = useState<MediaAlbum[]>([]);
  const [albumsLoading, setAlbumsLoading] = useState(false);
  const [chooserShown, setChooserShown] = useState(false);
  const [chooserPath, setChooserPath] = useState('');
  const [chooserFolders, setChooserFolders] = useState<string[]>([]);
  const [chooserLoading, setChooserLoading] = useState(false);
  const [newFolderName, setNewFolderName] = useState('');
  const [chooserStatus, setChooserStatus] = useState('');
  const [phonePickerShown, setPhonePickerShown] = useState(false);
  // Read and cleared at once, so that a second press of "Choisir ce dossier"
  // before the chooser has gone cannot add the rule twice.
  const pendingSource = useRef<PendingSource | null>(null);
  // The agent refused the token at the last listing: the chooser shows no folder of its.
  const tokenRefused = useRef(false);
  const [refusedShown, setRefusedShown] = useState(false);
  const once = useOneAtATime();

  // The latest inputs, for operations that finish after a newer render.
  const latest = useLatest(args);

  const fetchFolders = useCallback(
    async (path: string) => {
      const { piUrl, setStatus } = latest.current;
      setChooserLoading(true);
      setChooserStatus(connectingText(piUrl));
      try {
        const names = await listFolders(piUrl, path);
        tokenRefused.current = false;
        setRefusedShown(false);
        setChooserPath(path);
        setChooserFolders(names);
        setChooserStatus(countText(names));
      } catch (e) {
        if ((e as { status?: unknown }).status === 401) {
          // Not an empty agent: one that refuses the token. No rule is made on a folder never seen.
          tokenRefused.current = true;
          setRefusedShown(true);
          setChooserStatus(TOKEN_REFUSED_TEXT);
          setStatus(TOKEN_REFUSED_TEXT);
          toast(TOKEN_REFUSED_TEXT);
          return;
        }
        const message = errMsg(e);
        setChooserStatus(`❌ ${message}`);
        setStatus(`Erreur dossiers: ${message}`);
        toast(`❌ ${message}`);
      } finally {
        setChooserLoading(false);
      }
    },
    [latest],
  );

  const openAddRule = useCallback(async () => {
    const { setStatus } = latest.current;
    const media = platform().media;
    try {
      if (!(await media.requestPermission())) {
        setStatus(PERMISSION_REFUSED);
        latest.current.setMediaAccess?.(await accessAfterRefusal());
        return;
      }
      latest.current.setMediaAccess?.('full');
      setAlbumDialogShown(true);
      setAlbumsLoading(true);
      setAlbums(offeredAlbums(await media.getAlbums({ includeSmartAlbums: true, countMedia: true })));
    } catch (e) {
      setStatus(`Erreur albums: ${messageOf(e)}`);
    } finally {
      setAlbumsLoading(false);
    }
  }, [latest]);

  const startChooser = (source: PendingSource, status: string) => {
    pendingSource.current = source;
    latest.current.setStatus(status);
    setChooserShown(true);
    void fetchFolders('');
  };

  const selectAlbum = (album: MediaAlbum) => {
    setAlbumDialogShown(false);
    startChooser(albumSource(album), albumChosenText(album.title));
  };

  const openAddFolder = useCallback(async () => {
    let granted = false;
    try {
      granted = await platform().media.requestPermission();
    } catch {
      // A permission that cannot be asked is not granted.
    }
    if (!granted) {
      latest.current.setStatus(PERMISSION_REFUSED);
      latest.current.setMediaAccess?.(await accessAfterRefusal());
      return;
    }
    latest.current.setMediaAccess?.('full');
    setPhonePickerShown(true);
  }, [latest]);

  const selectPhoneFolder = (path: string, title: string) => {
    setPhonePickerShown(false);
    startChooser(folderSource(path, title), folderChosenText(title));
  };

  const enterFolder = (name: string) => void fetchFolders(childPath(chooserPath, name));

  const goUp = () => {
    if (chooserPath !== '') void fetchFolders(parentPath(chooserPath));
  };

  const createFolder = () => {
    const name = newFolderName.trim();
    // A blank name sends nothing; a second press while a creation runs neither.
    if (name) void once('createFolder', () => createNamed(name));
  };
  const createNamed = async (name: string) => {
    const here = chooserPath;
    try {
      // The agent may take its time to create a folder on the NAS, but one that
      // stops answering must not hold "Creer" for ever.
      await makeFolder(latest.current.piUrl, childPath(here, name), CHOOSER_CREATE_MS);
      setNewFolderName('');
      await fetchFolders(here);
    } catch (e) {
      latest.current.setStatus(`Erreur creation: ${errMsg(e)}`);
    }
  };

  const chooseHere = () => {
    if (tokenRefused.current) {
      toast(TOKEN_REFUSED_TEXT);
      return;
    }
    const source = pendingSource.current;
    if (source) {
      pendingSource.current = null;
      const { rules, saveRules, setStatus } = latest.current;
      const rule = buildRule(source, chooserPath, Date.now());
      saveRules([...rules, rule]);
      const text = ruleAddedText(rule);
      toast(text);
      setStatus(text);
    }
    setChooserShown(false);
  };

  const cancelChooser = () => {
    pendingSource.current = null;
    setChooserShown(false);
  };

  const dialogs = (
    <>
      <AlbumDialog
        visible={albumDialogShown}
        albums={albums}
        loading={albumsLoading}
        onSelect={selectAlbum}
        onClose={() => setAlbumDialogShown(false)}
      />
      <FolderChooser
        visible={chooserShown}
        view={{
          path: chooserPath,
          status: chooserStatus,
          loading: chooserLoading,
          folders: chooserFolders,
          newName: newFolderName,
          refused: refusedShown,
        }}
        onUp={goUp}
        onChoose={chooseHere}
        onEnter={enterFolder}
        onChangeName={setNewFolderName}
        onCreate={createFolder}
        onCancel={cancelChooser}
        onBack={() => setChooserShown(false)}
      />
      <PhoneFolderPicker
        visible={phonePickerShown}
        onPick={selectPhoneFolder}
        onClose={() => setPhonePickerShown(false)}
      />
    </>
  );

  return { openAddRule, openAddFolder, dialogs };
}
