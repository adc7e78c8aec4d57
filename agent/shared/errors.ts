// Small shared helpers of the agent: the code below the HTTP side, the storage and
// the pictures, which imports none of them. A failure anywhere is an answer to the
// phone: the errors here carry the status and the JSON `error` that the server sends.
/** A failure that is answered with `status` and a JSON `error` (plus `extra` members and `headers`). */
export class HttpError extends Error {
  readonly status: number;
  readonly extra: Record<string, unknown>;
  readonly headers: Record<string, string>;
  constructor(
    status: number,
    message: string,
    extra: Record<string, unknown> = {},
    headers: Record<string, string> = {},
  ) {
    super(message);
    this.status = status;
    this.extra = extra;
    this.headers = headers;
  }
}

/** The client went away before its request was complete: there is nobody to answer. */
export class ClientGone extends Error {
  constructor() {
    super('client disconnected');
  }
}

/** The refusal of a disk with no room left (not of a FAT folder that holds no more names). */
export const NO_ROOM_TEXT = 'plus de place sur le disque';

/** Whether an answer refuses for lack of room on the disk. */
export function isNoRoom(err: unknown): boolean {
  return err instanceof HttpError && err.status === 507 && err.message === NO_ROOM_TEXT;
}

export const badRequest = (message: string, extra?: Record<string, unknown>) => new HttpError(400, message, extra);

/** Turns a file system failure into the answer the client should see. */
export function fsError(err: unknown, what = 'fichier'): HttpError | ClientGone {
  if (err instanceof HttpError || err instanceof ClientGone) return err;
  const code = (err as NodeJS.ErrnoException | null)?.code;
  switch (code) {
    case 'ENOENT':
      return new HttpError(404, `${what} introuvable`);
    case 'ENOTDIR':
      return new HttpError(409, 'un élément du chemin n’est pas un dossier');
    case 'EISDIR':
      return new HttpError(400, 'c’est un dossier, pas un fichier');
    case 'EEXIST':
    case 'ENOTEMPTY':
      return new HttpError(409, 'ce nom est déjà pris');
    case 'EACCES':
    case 'EPERM':
      return new HttpError(403, 'accès refusé par le système de fichiers');
    case 'ENOSPC':
    case 'EDQUOT':
      return new HttpError(507, NO_ROOM_TEXT);
    case 'ENAMETOOLONG':
      return new HttpError(400, 'nom trop long');
    case 'EINVAL':
    case 'EILSEQ':
      // What a disk answers for a name it refuses: a 500 would have the phone send the file again and again.
      return new HttpError(400, 'nom refusé par ce disque');
    case 'EFBIG':
      return new HttpError(413, 'fichier trop grand pour ce disque');
    default:
      return new HttpError(500, `erreur du système de fichiers (${code ?? String(err)})`);
  }
}
