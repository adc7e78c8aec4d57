import { useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';
import { StatusBar } from 'expo-status-bar';
import type { DiskStats } from '../engine/api';
import { bootEngine } from '../engine/boot';
import { platform } from '../platform';
import type { MediaAccess } from '../platform/types';
import type { PendingCounts } from '../engine/pending';
import { onRunEnded } from '../engine/runActivity';
import { defaultPiUrl, defaultServers, type HistoryEntry, type Rule, type ServerEntry } from '../engine/state';
import type { ProgressEvent } from '../engine/syncRun';
import { doRestoreConfig } from '../services/configBackup';
import {
  doCheckUpdate,
  doInstallUpdate,
  runOverTheAirUpdate,
  type DownloadProgress,
  type UpdateInfo,
} from '../services/appUpdate';
import Gallery from './Gallery';
import Maintenance from './Maintenance';
import SyncLog from './SyncLog';
import { useRuleCreation } from './ruleCreation';
import { HomePage } from './home/HomePage';
import { UpdateOverlay } from './home/UpdateOverlay';
import { accessAfterRefusal } from './home/LimitedAccess';
import { COUNT_ON_FRONT_MS, countedDown, createPendingCounter, RunCountdown } from './home/pending';
import { stopRun } from '../engine/runControl';
import { loadStats, runStartup } from './home/startup';
import { syncAll as runSyncAll } from './home/syncAll';
import { useLive } from './home/useLive';
import * as ops from './settings/operations';
import { Settings } from './settings/Settings';
import type { SettingsActions, SettingsPage } from './settings/types';
import { useOneAtATime } from './ui';

/**
 * The main screen: the home page, the settings, and every dialog of the app,
 * over the in-memory copy of the user's settings that the pages edit and
 * write through to the stored state.
 */
export default function AppMain() {
  // The entries boot the engine before the screens load; a main screen mounted
  // on its own (a test) gets the same token header and background task.
  useState(() => bootEngine());

  const [piUrl, setPiUrl, getPiUrl] = useLive(() => defaultPiUrl());
  const [tokenField, setTokenField, getTokenField] = useLive('');
  const [servers, setServers, getServers] = useLive<ServerEntry[]>(() => defaultServers());
  const [rules, setRules, getRules] = useLive<Rule[]>([]);
  const [autoSync, setAutoSync] = useState(false);
  const [wifiOnly, setWifiOnly] = useState(false);
  const [organizeAll, setOrganizeAll] = useState(false);
  const [history, setHistory] = useState<HistoryEntry[]>([]);
  const [stats, setStats] = useState<DiskStats | null>(null);
  const [totalSent, setTotalSent] = useState(0);
  const [status, setStatus] = useState('Pret.');
  const [busy, setBusyShown] = useState(false);
  const [progress, setProgress] = useState<ProgressEvent | null>(null);
  const [settingsShown, setSettingsShown] = useState(false);
  const [settingsPage, setSettingsPage] = useState<SettingsPage | null>(null);
  const [maintenanceShown, setMaintenanceShown] = useState(false);
  const [galleryShown, setGalleryShown] = useState(false);
  const [syncLogShown, setSyncLogShown] = useState(false);
  const [updateInfo, setUpdateInfo, getUpdateInfo] = useLive<UpdateInfo | null>(null);
  const [download, setDownload] = useState<DownloadProgress | null>(null);
  const [overlay, setOverlay] = useState(false);
  // Shown beside a refused permission whose cause is a grant of the chosen photos only.
  const [mediaAccess, setMediaAccess] = useState<MediaAccess | null>(null);
  const limitedAccess = mediaAccess === 'limited' || mediaAccess === 'refused';
  // What remains to back up, as last counted; null while unknown.
  const [pending, setPendingShown] = useState<PendingCounts | null>(null);
  // What the run in progress has confirmed since the last count: the line counts down as it goes.
  // One for the page's life (the pending counter made at its first render keeps the setter below).
  const [countdown] = useState(() => new RunCountdown());
  const [confirmed, setConfirmed] = useState({ files: 0, bytes: 0 });
  const setPending = (counts: PendingCounts | null) => {
    setPendingShown(counts);
    countdown.reset();
    setConfirmed(countdown.confirmed);
  };
  const [counter] = useState(() => createPendingCounter(setPending));

  // Runs are serialised by the engine, so a resend from the sync log may queue
  // behind a run in progress: the page stays busy until the last one ends.
  const runsInHand = useRef(0);
  const setBusy = (on: boolean) => {
    runsInHand.current += on ? 1 : -1;
    setBusyShown(runsInHand.current > 0);
  };

  const loadStatsOf = (address: string) => void loadStats(address, { setTotalSent, setStats });
  // Each button that sends a request or starts a run ignores its presses until that ends.
  const once = useOneAtATime();

  const screen: ops.SettingsScreen = {
    piUrl: getPiUrl,
    tokenField: getTokenField,
    servers: getServers,
    rules: getRules,
    setPiUrl,
    setTokenField,
    setServers,
    setRules,
    setWifiOnly,
    setOrganizeAll,
    setAutoSync,
    setStatus,
    setHistory,
    setMediaAccess,
    addressChanged: () => counter.refresh(),
  };

  const showProgress = (event: ProgressEvent | null) => {
    setProgress(event);
    if (!event) return;
    countdown.onEvent(event);
    setConfirmed(countdown.confirmed);
  };

  const syncAll = () =>
    runSyncAll({
      rules: getRules,
      setStatus,
      setBusy,
      setProgress: showProgress,
      setHistory,
      loadStats: () => loadStatsOf(getPiUrl()),
      setMediaAccess,
    });

  const ruleCreation = useRuleCreation({
    piUrl,
    rules,
    saveRules: (list) => ops.saveRules(screen, list),
    setStatus,
    setMediaAccess,
  });

  /** Asks again for the whole library; the line goes once it is granted, and stays when the request fails. */
  const allowAllPhotos = () =>
    void once('requestFullAccess', async () => {
      try {
        setMediaAccess(await platform().media.requestFullAccess());
      } catch {
        // the line stays: the access is what it was
      }
    });

  // After every run, whoever started it (this page, the settings' test, the background task);
  // a run that ends while the app is hidden is counted when it shows again.
  useEffect(() => {
    let missed = false;
    const stopListening = onRunEnded(() => {
      if (AppState.currentState === 'background') missed = true;
      else counter.refresh();
    });
    const shown = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      // New photos may have been taken meanwhile: counted again, at most once a minute.
      if (missed) counter.refresh();
      else counter.refreshIfOlder(COUNT_ON_FRONT_MS);
      missed = false;
    });
    return () => {
      stopListening();
      shown.remove();
    };
  }, [counter]);

  // A changed rule list changes what remains; the start-up counts once it has its rules.
  const startedUp = useRef(false);
  useEffect(() => {
    if (startedUp.current) counter.refresh();
  }, [rules, counter]);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void runStartup({
      setTokenField,
      setPiUrl,
      setRules,
      setServers,
      setWifiOnly,
      setOrganizeAll,
      setAutoSync,
      setHistory,
      loadStats: loadStatsOf,
      setUpdateInfo,
      countPending: () => {
        startedUp.current = true;
        counter.refresh();
        // Access withdrawn since the rules were made: said at start, not only at the next run.
        if (getRules().length > 0) {
          void accessAfterRefusal().then((access) => {
            if (access !== 'full') setMediaAccess(access);
          });
        }
      },
    });
    void runOverTheAirUpdate(setOverlay);
    // Once for the life of the screen, also when the app comes back from the background.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Pairing links (the agent's QR code read by the phone's camera): the one the app was
  // started with, and each one that reaches it while it runs, one at a time.
  useEffect(() => {
    const links = platform().links;
    if (!links) return;
    const pairing: ops.SettingsScreen & { showServerPage(): void } = {
      ...screen,
      showServerPage: () => {
        setSettingsPage('server');
        setSettingsShown(true);
      },
    };
    const open = (link: string) => void once('pairFromLink', () => ops.pairFromLink(pairing, link));
    const stop = links.onLink(open);
    links.initialLink().then(
      (link) => {
        if (link) open(link);
      },
      () => undefined,
    );
    return stop;
    // Once for the life of the screen: the screen's getters always read the current values.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const updateScreen = { setStatus, setUpdateInfo, setDownloadProgress: setDownload };
  const installUpdate = () =>
    void once('doInstallUpdate', () => doInstallUpdate(getPiUrl(), getUpdateInfo(), updateScreen));

  const actions: SettingsActions = {
    editPiUrl: setPiUrl,
    editToken: setTokenField,
    savePiUrl: () => void ops.savePiUrl(screen),
    testConnection: () => void once('testConnection', () => ops.testConnection(screen)),
    saveToken: () => void ops.saveToken(screen),
    selectServer: (url) => void ops.selectServer(screen, url),
    deleteServer: (url) => ops.deleteServer(screen, url),
    saveCurrentServer: () => ops.saveCurrentServer(screen),
    toggleOrganizeAll: (on) => ops.toggleOrganizeAll(screen, on),
    deleteRule: (id) => ops.deleteRule(screen, id),
    setRuleRecursive: (id, on) => ops.setRuleRecursive(screen, id, on),
    setRuleDate: (id, on) => ops.setRuleDate(screen, id, on),
    openAddRule: () => void once('openAddRule', ruleCreation.openAddRule),
    openAddFolder: () => void once('openAddFolder', ruleCreation.openAddFolder),
    toggleAuto: (on) => void ops.toggleAuto(screen, on),
    toggleWifi: (on) => ops.toggleWifi(screen, on),
    testBgNow: () => void once('testBgNow', () => ops.testBgNow(screen)),
    doRestoreConfig: () =>
      void once('doRestoreConfig', () => doRestoreConfig(getPiUrl(), () => ops.reloadFromStorage(screen))),
    openMaintenance: () => {
      setSettingsShown(false);
      setMaintenanceShown(true);
    },
    doCheckUpdate: () => void once('doCheckUpdate', () => doCheckUpdate(getPiUrl(), updateScreen)),
    doInstallUpdate: installUpdate,
    countPending: counter.refresh,
    allowAllPhotos,
  };

  return (
    <>
      <StatusBar style="auto" />
      <HomePage
        totalSent={totalSent}
        ruleCount={rules.length}
        stats={stats}
        pending={pending?.total ? countedDown(pending.total, confirmed) : null}
        history={history}
        status={status}
        busy={busy}
        progress={progress}
        updateInfo={updateInfo}
        download={download}
        onSettings={() => {
          setSettingsPage(null);
          setSettingsShown(true);
        }}
        onInstallUpdate={installUpdate}
        onRefresh={() => {
          void once('loadStats', () => loadStats(getPiUrl(), { setTotalSent, setStats }));
          counter.refresh();
        }}
        onSync={() => void once('syncAll', syncAll)}
        onGallery={() => setGalleryShown(true)}
        onSyncLog={() => setSyncLogShown(true)}
        onStop={() => void stopRun()}
        limitedAccess={limitedAccess}
        mediaAccess={mediaAccess ?? undefined}
        onAllowAllPhotos={allowAllPhotos}
      />
      <Settings
        visible={settingsShown}
        page={settingsPage}
        onPage={setSettingsPage}
        onClose={() => setSettingsShown(false)}
        values={{
          piUrl,
          tokenField,
          servers,
          rules,
          autoSync,
          wifiOnly,
          organizeAll,
          status,
          totalSent,
          updateInfo,
          download,
          pending,
          mediaAccess,
        }}
        actions={actions}
      />
      <Maintenance piUrl={piUrl} visible={maintenanceShown} onClose={() => setMaintenanceShown(false)} />
      <Gallery piUrl={piUrl} visible={galleryShown} onClose={() => setGalleryShown(false)} />
      <SyncLog
        piUrl={piUrl}
        visible={syncLogShown}
        onClose={() => setSyncLogShown(false)}
        onResync={() =>
          void once('resync', () => {
            setSyncLogShown(false);
            return syncAll();
          })
        }
      />
      {ruleCreation.dialogs}
      <UpdateOverlay visible={overlay} />
    </>
  );
}
