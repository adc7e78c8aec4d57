// What the settings pages do to the main screen's copy of the settings, the
// stored state and the agent's copy, as plain functions of the screen.
import { api, send } from '../../engine/api';
import { toast } from '../../engine/format';
import { baseUrl, errMsg, isOk, messageOf, setToken } from '../../engine/http';
import {
  getHistory,
  cleanServers,
  KEYS,
  readKeys,
  readRules,
  readSwitch,
  safeParse,
  writeKey,
  writeToken,
  type HistoryEntry,
  type Rule,
  type ServerEntry,
} from '../../engine/state';
import { registerBackgroundTask, runSyncCore, unregisterBackgroundTask } from '../../engine/syncRun';
import { platform } from '../../platform';
import type { MediaAccess } from '../../platform/types';
import { accessAfterRefusal } from '../home/LimitedAccess';
import { backupConfig, persistBackup, persistRules, persistServers } from '../../services/configBackup';
import { serverLabel, testOutcome } from '../home/outcomes';
import { parsePairingLink } from './pairing';

/** The main screen as the settings see it: fresh values and their setters. */
export interface SettingsScreen {
  piUrl(): string;
  tokenField(): string;
  servers(): ServerEntry[];
  rules(): Rule[];
  setPiUrl(address: string): void;
  setTokenField(text: string): void;
  setServers(servers: ServerEntry[]): void;
  setRules(rules: Rule[]): void;
  setWifiOnly(on: boolean): void;
  setOrganizeAll(on: boolean): void;
  setAutoSync(on: boolean): void;
  setStatus(text: string): void;
  setHistory(history: HistoryEntry[]): void;
  /** What a permission check found, for the home page's line on a limited access. */
  setMediaAccess?(access: MediaAccess): void;
  /** The stored agent address or token has changed: what remains is counted again. */
  addressChanged?(): void;
}

const TEST_TIMEOUT_MS = 10000;
const onOff = (on: boolean) => (on ? '1' : '0');

// ---- copies to the agent ----

export function saveRules(screen: SettingsScreen, rules: Rule[]): void {
  screen.setRules(rules);
  void persistRules(rules, screen.piUrl());
}

export function saveServers(screen: SettingsScreen, servers: ServerEntry[]): void {
  screen.setServers(servers);
  void persistServers(servers, screen.piUrl());
}

// ---- server page ----

export async function testConnection(screen: SettingsScreen, address?: string): Promise<void> {
  screen.setStatus('Test de connexion...');
  const base = baseUrl(address ?? screen.piUrl());
  let message: string;
  try {
    const res = await send(api.stats(base), TEST_TIMEOUT_MS);
    // Only the status matters; let the connection go.
    res.body?.cancel().catch(() => undefined);
    if (res.status === 401) message = '❌ Token invalide ou requis';
    else if (isOk(res.status)) message = "✅ Connecté à l'agent";
    else message = `❌ HTTP ${res.status}`;
  } catch (e) {
    message = `❌ ${errMsg(e)}`;
  }
  screen.setStatus(message);
  toast(message);
}

/** Stores the address field as typed (not trimmed); false when the write failed. */
async function storePiUrl(screen: SettingsScreen): Promise<boolean> {
  try {
    await writeKey(KEYS.piUrl, screen.piUrl());
  } catch {
    return false;
  }
  // Another agent holds other files: what remains is counted again.
  screen.addressChanged?.();
  toast('Adresse enregistree');
  return true;
}

/** "OK" beside the address: stored as typed (not trimmed), never copied to the agent. */
export async function savePiUrl(screen: SettingsScreen): Promise<void> {
  if (await storePiUrl(screen)) await testConnection(screen);
}

/** "OK" beside the token: trimmed, kept in the secure store only; blank clears it. */
export async function saveToken(screen: SettingsScreen): Promise<void> {
  const token = screen.tokenField().trim();
  try {
    await writeToken(token);
  } catch {
    return;
  }
  setToken(token);
  screen.setTokenField(token);
  // A token the agent refused kept the count unknown.
  screen.addressChanged?.();
  toast(token ? 'Token enregistré' : 'Token effacé');
  await testConnection(screen);
}

/**
 * A pairing link opened on the phone: the server page shows its address and
 * token and asks; only "Associer" saves them, as their "OK" buttons do, and
 * tests the connection. "Annuler" puts the fields back; a link that does not
 * read whole changes nothing. The token is never shown in a message.
 */
export async function pairFromLink(screen: SettingsScreen & { showServerPage(): void }, link: string): Promise<void> {
  const pairing = parsePairingLink(link);
  if (!pairing) {
    toast("Lien d'association invalide.");
    return;
  }
  const before = { piUrl: screen.piUrl(), token: screen.tokenField() };
  screen.showServerPage();
  screen.setPiUrl(pairing.url);
  screen.setTokenField(pairing.token);
  const yes = await platform().dialogs.confirm({
    title: `Associer ce téléphone à l'agent ${pairing.url} ?`,
    message: '',
    cancelText: 'Annuler',
    destructiveText: 'Associer',
    confirmTone: 'default',
  });
  if (!yes) {
    // What the page showed comes back, unless something else changed it meanwhile.
    if (screen.piUrl() === pairing.url) screen.setPiUrl(before.piUrl);
    if (screen.tokenField() === pairing.token) screen.setTokenField(before.token);
    return;
  }
  screen.setPiUrl(pairing.url);
  screen.setTokenField(pairing.token);
  if (await storePiUrl(screen)) await saveToken(screen);
}

export async function selectServer(screen: SettingsScreen, url: string): Promise<void> {
  screen.setPiUrl(url);
  void writeKey(KEYS.piUrl, url).then(
    () => screen.addressChanged?.(),
    () => undefined,
  );
  toast(`Adresse : ${url}`);
  await testConnection(screen, url);
}

/** Removes the saved entries of that address; the address in use stays in the field. */
export function deleteServer(screen: SettingsScreen, url: string): void {
  saveServers(
    screen,
    screen.servers().filter((entry) => entry.url !== url),
  );
}

/** "+ Enregistrer l'adresse actuelle": the trimmed address, labelled by its host. */
export function saveCurrentServer(screen: SettingsScreen): void {
  const url = screen.piUrl().trim();
  if (!url) return;
  const servers = screen.servers();
  if (servers.some((entry) => entry.url === url)) {
    toast('Deja enregistree');
    return;
  }
  saveServers(screen, [...servers, { label: serverLabel(url), url }]);
  toast('Adresse enregistree');
}

// ---- rules page ----

export function toggleOrganizeAll(screen: SettingsScreen, on: boolean): void {
  screen.setOrganizeAll(on);
  void persistBackup(KEYS.organizeAll, onOff(on), screen.piUrl());
}

export function deleteRule(screen: SettingsScreen, id: string): void {
  saveRules(
    screen,
    screen.rules().filter((rule) => rule.id !== id),
  );
}

function changeRule(screen: SettingsScreen, id: string, change: Partial<Rule>): void {
  saveRules(
    screen,
    screen.rules().map((rule) => (rule.id === id ? { ...rule, ...change } : rule)),
  );
}

export function setRuleRecursive(screen: SettingsScreen, id: string, on: boolean): void {
  changeRule(screen, id, { recursive: on });
}

export function setRuleDate(screen: SettingsScreen, id: string, on: boolean): void {
  changeRule(screen, id, { organizeByDate: on });
}

// ---- automatic-backup page ----

export function toggleWifi(screen: SettingsScreen, on: boolean): void {
  screen.setWifiOnly(on);
  void persistBackup(KEYS.wifiOnly, onOff(on), screen.piUrl());
}

/**
 * A failed registration leaves the switch where it was; a failed write after
 * it shows the new position while the stored flag keeps the old one.
 */
export async function toggleAuto(screen: SettingsScreen, on: boolean): Promise<void> {
  try {
    if (on) await registerBackgroundTask();
    else await unregisterBackgroundTask();
  } catch (e) {
    toast(`Erreur auto: ${messageOf(e)}`);
    return;
  }
  screen.setAutoSync(on);
  try {
    await writeKey(KEYS.autoSync, onOff(on));
  } catch (e) {
    toast(`Erreur auto: ${messageOf(e)}`);
    return;
  }
  void backupConfig(screen.piUrl());
  toast(on ? 'Sauvegarde auto ACTIVEE' : 'Sauvegarde auto desactivee');
}

/** A run now, as the background task would start it: the permission only queried, no progress. */
export async function testBgNow(screen: SettingsScreen): Promise<void> {
  const report = (message: string) => {
    screen.setStatus(message);
    toast(message);
  };
  toast('Test de la sauvegarde en cours…');
  screen.setStatus('Test de la sauvegarde…');
  try {
    if (!(await platform().media.getPermission())) {
      report('❌ Permission média non accordée.');
      screen.setMediaAccess?.(await accessAfterRefusal());
      return;
    }
    screen.setMediaAccess?.('full');
    const result = await runSyncCore({ source: 'test' });
    report(testOutcome(result));
    screen.setHistory(await getHistory());
  } catch (e) {
    report(`❌ Erreur : ${messageOf(e)}`);
  }
}

/** The rules, saved addresses and switches read again from the store; a failing read fails. */
export async function reloadFromStorage(screen: SettingsScreen): Promise<void> {
  const [rules, servers, wifiOnly, organizeAll, autoSync] = await readKeys([
    KEYS.rules,
    KEYS.servers,
    KEYS.wifiOnly,
    KEYS.organizeAll,
    KEYS.autoSync,
  ]);
  screen.setRules(readRules(rules));
  // A saved list that does not read as a list leaves the page's list as it is.
  const saved = safeParse(servers, null);
  if (Array.isArray(saved)) screen.setServers(cleanServers(saved));
  screen.setWifiOnly(readSwitch(wifiOnly));
  screen.setOrganizeAll(readSwitch(organizeAll));
  screen.setAutoSync(readSwitch(autoSync));
}
