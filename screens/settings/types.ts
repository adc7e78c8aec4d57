import type { PendingCounts } from '../../engine/pending';
import type { MediaAccess } from '../../platform/types';
import type { Rule, ServerEntry } from '../../engine/state';
import type { DownloadProgress, UpdateInfo } from '../../services/appUpdate';

export type SettingsPage = 'server' | 'rules' | 'backup' | 'about';

/** The main screen's state that the settings show. */
export interface SettingsValues {
  piUrl: string;
  tokenField: string;
  servers: ServerEntry[];
  rules: Rule[];
  autoSync: boolean;
  wifiOnly: boolean;
  organizeAll: boolean;
  status: string;
  totalSent: number;
  updateInfo: UpdateInfo | null;
  download: DownloadProgress | null;
  /** What remains to back up, as the home page last counted it; null while unknown. */
  pending: PendingCounts | null;
  /** What the last permission check found; null before any. */
  mediaAccess?: MediaAccess | null;
}

/** The main screen's operations that the settings call. */
export interface SettingsActions {
  editPiUrl(text: string): void;
  editToken(text: string): void;
  savePiUrl(): void;
  testConnection(): void;
  saveToken(): void;
  selectServer(url: string): void;
  deleteServer(url: string): void;
  saveCurrentServer(): void;
  toggleOrganizeAll(on: boolean): void;
  deleteRule(id: string): void;
  setRuleRecursive(id: string, on: boolean): void;
  setRuleDate(id: string, on: boolean): void;
  openAddRule(): void;
  openAddFolder(): void;
  toggleAuto(on: boolean): void;
  toggleWifi(on: boolean): void;
  testBgNow(): void;
  doRestoreConfig(): void;
  openMaintenance(): void;
  doCheckUpdate(): void;
  doInstallUpdate(): void;
  /** Counts again what remains to back up. */
  countPending(): void;
  /** Asks again for the whole photo library (or opens the app's system settings). */
  allowAllPhotos?(): void;
}

export interface PageProps {
  values: SettingsValues;
  actions: SettingsActions;
}
