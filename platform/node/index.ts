// The phone played on Node, for tests, the benchmark and the local demo: a
// folder tree is the media library, files of a data folder are the stores,
// and the system services are recorded in a control object. Never part of the
// app's bundle.
import { installPlatform } from '../index';
import { timerClock } from '../timerClock';
import type { BuildAddresses, Platform } from '../types';
import { createNodeLocalFiles } from './files';
import { createFolderMediaLibrary } from './media';
import { createFileKeyValueStore, createFileSecureStore } from './stores';
import {
  createAppInformation,
  createAppLinks,
  createControl,
  createKeeper,
  createDialogs,
  createInstaller,
  createNetwork,
  createNotifications,
  createOverTheAir,
  createPresence,
  createScheduler,
  type NodePlatformControl,
} from './system';

export type { NodePlatformControl } from './system';

export interface NodePlatformOptions {
  /** The phone's media, a folder tree. */
  mediaRoot: string;
  /** Stores and cache. */
  dataDir: string;
  buildAddresses?: BuildAddresses;
  /** Default true. */
  mediaPermission?: boolean;
  /** Default false: with the permission, access to the whole library. */
  mediaLimited?: boolean;
  /** Default true; 'error' makes `isWifi()` reject. */
  wifi?: boolean | 'error';
  /** Default false (a request grants it). */
  notificationPermission?: boolean;
  /** Default '1.0.0'. */
  versionName?: string | null;
  /** Default '1'. */
  buildNumber?: string | null;
}

export function createNodePlatform(options: NodePlatformOptions): { platform: Platform; control: NodePlatformControl } {
  const control = createControl({
    mediaPermission: options.mediaPermission ?? true,
    mediaLimited: options.mediaLimited ?? false,
    wifi: options.wifi ?? true,
    notificationPermission: options.notificationPermission ?? false,
    versionName: options.versionName === undefined ? '1.0.0' : options.versionName,
    buildNumber: options.buildNumber === undefined ? '1' : options.buildNumber,
  });
  const platform: Platform = {
    kv: createFileKeyValueStore(options.dataDir),
    secure: createFileSecureStore(options.dataDir),
    media: createFolderMediaLibrary({
      mediaRoot: options.mediaRoot,
      permission: () => control.mediaPermission,
      limited: () => control.mediaLimited,
    }),
    files: createNodeLocalFiles(options.dataDir),
    scheduler: createScheduler(control),
    notifications: createNotifications(control),
    network: createNetwork(control),
    app: createAppInformation(control, options.buildAddresses ?? {}),
    installer: createInstaller(control),
    updates: createOverTheAir(control),
    dialogs: createDialogs(control),
    links: createAppLinks(control),
    clock: timerClock(),
    presence: createPresence(control),
    keeper: createKeeper(control),
  };
  return { platform, control };
}

/** Creates the Node platform and installs it as the one that `platform()` gives. */
export function installNodePlatform(options: NodePlatformOptions): NodePlatformControl {
  const { platform, control } = createNodePlatform(options);
  installPlatform(platform);
  return control;
}
