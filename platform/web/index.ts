// The phone played in a browser, for the preview: stores in IndexedDB, the
// demo server's folder tree as the media library, the page's own layer for
// toasts and confirmations. Installed by the web entry (index.web.ts) only.
import type { Platform } from '../types';
import { createWebDialogs } from './dialogs';
import { createWebLocalFiles, type WebLocalFiles } from './files';
import { createServedMediaLibrary } from './media';
import { createWebKeeper, createWebPresence } from './run';
import { timerClock } from '../timerClock';
import { createWebKeyValueStore, createWebSecureStore } from './stores';
import {
  createWebAppInformation,
  createWebInstaller,
  createWebNetwork,
  createWebNotifications,
  createWebOverTheAir,
  createWebScheduler,
  type WebAppConfig,
} from './system';

export interface WebPlatformOptions extends WebAppConfig {
  /** The media library's address on the server that serves the page. */
  mediaBase: string;
}

export interface WebPlatform extends Platform {
  files: WebLocalFiles;
}

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  // Taken before the engine wraps `fetch` with the agent's token: the page's
  // own server never receives it.
  const plainFetch = globalThis.fetch.bind(globalThis);
  return {
    kv: createWebKeyValueStore(),
    secure: createWebSecureStore(),
    media: createServedMediaLibrary({ base: options.mediaBase.replace(/\/+$/, ''), fetch: plainFetch }),
    files: createWebLocalFiles({ fetch: plainFetch, mediaBase: options.mediaBase }),
    scheduler: createWebScheduler(),
    notifications: createWebNotifications(),
    network: createWebNetwork(),
    app: createWebAppInformation(options),
    installer: createWebInstaller(),
    updates: createWebOverTheAir(),
    dialogs: createWebDialogs(),
    clock: timerClock(),
    presence: createWebPresence(),
    keeper: createWebKeeper(),
  };
}
