// The phone facilities the app relies on, one small interface each. The engine,
// the services and the screens only ever see these; `platform/expo/` implements
// them on the phone, `platform/node/` on a folder of the disk for tests, the
// benchmark and the local demo.

/** Persistent text store shared by the screens and the background task. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** One value (or null) per requested key, in the order asked. */
  multiGet(keys: string[]): Promise<(string | null)[]>;
}

/** The platform's credential store; holds the access token only. */
export interface SecureStore {
  getItem(name: string): Promise<string | null>;
  setItem(name: string, value: string): Promise<void>;
}

export interface MediaAlbum {
  id: string;
  title: string;
  assetCount: number;
}

export interface MediaAsset {
  id: string;
  /** May be empty when the library does not know it. */
  filename: string;
  uri: string;
  /** Milliseconds since the epoch. */
  creationTime: number;
  /** Milliseconds since the epoch. */
  modificationTime: number;
}

export interface AssetPage {
  assets: MediaAsset[];
  endCursor?: string;
  hasNextPage: boolean;
  /** How many assets the album's query held when this page was read, where the library tells. */
  totalCount?: number;
}

export interface AssetQuery {
  /** Album identifier. */
  album: string;
  /** At most this many assets. */
  first: number;
  /** End cursor of the previous page; absent for the first page. */
  after?: string;
  /** Sorted by creation time, oldest first, when set; the library's own order otherwise. */
  sortByCreationTime?: boolean;
}

/**
 * What the user let the app see of the library: every photo and video, only
 * the few chosen ones (Android 14's "selected photos only"), or nothing.
 */
export type MediaAccess = 'full' | 'limited' | 'refused';

/** The phone's photo and video library. Every query covers photos and videos only. */
export interface MediaLibrary {
  /** Whether access to the whole library is granted, without asking the user; a limited grant is not. */
  getPermission(): Promise<boolean>;
  /** Asks the user when needed; resolves with whether access to the whole library is granted. */
  requestPermission(): Promise<boolean>;
  /** Which access is granted, without asking the user. */
  getAccess(): Promise<MediaAccess>;
  /**
   * Asks for access to the whole library again: the system's request, or the
   * app's page of the system settings when the system will not ask any more.
   * Resolves with the access granted once the request is answered (from the
   * settings page: once the user is back in the app).
   */
  requestFullAccess(): Promise<MediaAccess>;
  /**
   * The library's albums. With `countMedia`, each `assetCount` counts the
   * album's photos and videos alone and an album holding none is left out (one
   * count of each album: for the albums offered to the user); without, the
   * count is the library's own, which may count other files too.
   */
  getAlbums(options: { includeSmartAlbums: boolean; countMedia?: boolean }): Promise<MediaAlbum[]>;
  getAssets(query: AssetQuery): Promise<AssetPage>;
  /** Detailed information of an asset: the URI of its local file, when known. */
  getAssetInfo(assetId: string): Promise<{ localUri?: string }>;
}

export interface TransferProgress {
  (bytesDone: number, bytesExpected: number): void;
}

/**
 * An upload or a download has no overall time limit (a large file on a slow
 * link takes long), but one that makes no progress for `stallMs` (120 s when
 * absent) is abandoned and rejects. It never follows a redirect: a 3xx is
 * the answer, and the token and the bytes go nowhere else.
 */
export interface TransferOptions {
  headers: Record<string, string>;
  onProgress?: TransferProgress;
  stallMs?: number;
  /** Ends a transfer that is no longer wanted: it rejects, and nothing of a download is kept. */
  signal?: AbortSignal;
}

/** What an upload's answer said: its status and (the start of) its body. */
export interface UploadAnswer {
  status: number;
  body: string;
}

/** The agent answers an upload with a small JSON object; anything longer is cut there. */
export const UPLOAD_ANSWER_MAX_CHARS = 64 * 1024;

/** Local files of the phone. */
export interface LocalFiles {
  /** The app's cache folder, as a file URI ending with "/". */
  cacheDirectory(): string;
  /** Whether the file exists and its size in bytes. */
  getInfo(uri: string): Promise<{ exists: boolean; size?: number }>;
  /**
   * `length` bytes from `position` (a byte position that may lie beyond 2 GiB),
   * as standard padded base64 text; a slice is never read from anywhere else.
   */
  readBase64(uri: string, position: number, length: number): Promise<string>;
  /**
   * POSTs the file's raw bytes (not a form) to `url`; a new task for every call.
   * Resolves with the answer's status and its body as text (the first
   * `UPLOAD_ANSWER_MAX_CHARS` characters, "" when there is none); rejects on a
   * transport failure.
   */
  uploadFile(url: string, fileUri: string, options: TransferOptions): Promise<UploadAnswer>;
  /**
   * Downloads `url` into `fileUri`. Resolves with the saved file's location and
   * the answer's status, or null when the download gave no result.
   */
  download(url: string, fileUri: string, options: TransferOptions): Promise<{ uri: string; status: number } | null>;
  /** Deletes the file; a missing file is not a failure. */
  deleteFile(uri: string): Promise<void>;
  /** A URI of the file that another app may read. */
  getContentUri(uri: string): Promise<string>;
  /** The file's MD5 as 32 lower-case hex digits, read as a stream, never whole in memory. */
  md5(uri: string): Promise<string>;
}

/** The system's background task scheduler. */
export interface TaskScheduler {
  /** Defines the task's body; true reports success, false failure. Called at load. */
  defineTask(name: string, body: () => Promise<boolean>): void;
  /** Registering a task that is registered already keeps it as it is. */
  register(name: string, minimumIntervalMinutes: number): Promise<void>;
  unregister(name: string): Promise<void>;
}

export interface PresentationPolicy {
  banner: boolean;
  list: boolean;
  sound: boolean;
  badge: boolean;
}

export interface LocalNotifications {
  /** How a notification that arrives while the app is in the foreground shows. */
  setPresentationPolicy(policy: PresentationPolicy): void;
  setChannel(id: string, name: string, importance: 'default'): Promise<void>;
  getPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  /** Posts at once (no schedule) on the channel. */
  post(channelId: string, title: string, body: string): Promise<void>;
}

export interface NetworkState {
  /** Whether the current connection is Wi-Fi; rejects when the state cannot be read. */
  isWifi(): Promise<boolean>;
}

/** The built-in agent addresses of this build; an unset one is absent. */
export interface BuildAddresses {
  /** http URL of the agent's Tailscale IP, port 8080. */
  tailscaleIpUrl?: string;
  /** http URL of the agent's home-network IP, port 8080. */
  localUrl?: string;
  /** https URL of the agent's Tailscale host name. */
  tailscaleHttpsUrl?: string;
}

export interface AppInformation {
  /** Version name as the platform reports it; null when absent. */
  versionName(): string | null;
  /** Build number text as the platform reports it; null when absent. */
  buildNumber(): string | null;
  buildAddresses(): BuildAddresses;
  /**
   * A new random identifier from the system's secure random source (a version 4
   * UUID: 122 random bits), as 32 lower-case hex digits. Where the platform gives none, the engine
   * makes one itself.
   */
  randomId?(): string;
  /**
   * The phone's language and region for dates and times (a BCP 47 tag such
   * as "fr-FR"). Absent: the runtime's own, which on the phone is the
   * device's.
   */
  locale?(): string;
}

export interface ActivityRequest {
  action: string;
  data: string;
  type: string;
  flags: number;
}

/** Starts system activities, such as the package installer. */
export interface PackageInstaller {
  startActivity(request: ActivityRequest): Promise<void>;
}

/** The over-the-air update service of the app's own code. */
export interface OverTheAir {
  isEnabled(): boolean;
  checkForUpdate(): Promise<{ isAvailable: boolean }>;
  fetchUpdate(): Promise<void>;
  reload(): Promise<void>;
}

export interface ConfirmRequest {
  title: string;
  message: string;
  cancelText: string;
  destructiveText: string;
  /** "default": the confirming button is no destructive one (it is then not drawn in red). */
  confirmTone?: 'destructive' | 'default';
}

/** Transient messages and confirmation dialogs. */
export interface Dialogs {
  /** A long system toast. */
  toast(text: string): void;
  /** Resolves true when the destructive button was chosen. */
  confirm(request: ConfirmRequest): Promise<boolean>;
}

/** Links of the app's own scheme (korvane://…) that the system opens the app with. */
export interface AppLinks {
  /** The link the app was started with, or null. */
  initialLink(): Promise<string | null>;
  /** Calls back with each link that reaches the running app; gives the function that stops it. */
  onLink(listener: (url: string) => void): () => void;
}

/**
 * The clock of a run's waits and time limits (retries, request limits, status
 * polls). On the phone it ticks apart from React Native's timers, which stop
 * with the display's frame clock while the app is hidden.
 */
export interface RunClock {
  /** Calls `callback` once `ms` have passed; gives the function that cancels it. */
  after(ms: number, callback: () => void): () => void;
}

/** Whether the app is in front of the user. */
export interface AppPresence {
  shown(): boolean;
  /** Called at every change; gives the function that stops it. */
  onChange(listener: (shown: boolean) => void): () => void;
}

/** The ongoing notification of a run that the app keeps going. */
export interface RunNotice {
  channelId: string;
  channelName: string;
  title: string;
  text: string;
  /** The label of its action that asks the run to stop. */
  stopLabel: string;
}

/**
 * What keeps a run going while the app is hidden and the screen is off: on
 * the phone a foreground service (with its ongoing notification, a wake lock
 * and a Wi-Fi lock), started while the app is in front.
 */
export interface RunKeeper {
  /** Starts keeping the app going; false where it cannot (the run then pauses while the app is hidden). */
  start(notice: RunNotice): Promise<boolean>;
  /** The notification's new text. */
  update(text: string): void;
  stop(): Promise<void>;
  /**
   * The notification's stop action was pressed, or the system ended the time
   * it grants such work: the run must stop. Gives the function that stops listening.
   */
  onStopAsked(listener: () => void): () => void;
  /** Keeps the screen on while the app is in front (true), or lets it sleep again (false). Never fails. */
  keepScreenOn(on: boolean): Promise<void>;
}

export interface Platform {
  kv: KeyValueStore;
  secure: SecureStore;
  media: MediaLibrary;
  files: LocalFiles;
  scheduler: TaskScheduler;
  notifications: LocalNotifications;
  network: NetworkState;
  app: AppInformation;
  installer: PackageInstaller;
  updates: OverTheAir;
  dialogs: Dialogs;
  /** Absent where no link can open the app (the browser preview). */
  links?: AppLinks;
  clock: RunClock;
  presence: AppPresence;
  keeper: RunKeeper;
}
