import type { Platform } from '../types';
import { createAppInformation } from './app';
import { createDialogs } from './dialogs';
import { createLocalFiles } from './files';
import { createPackageInstaller } from './installer';
import { createKeyValueStore } from './kv';
import { createAppLinks } from './links';
import { createMediaLibrary } from './media';
import { createNetworkState } from './network';
import { createPresence, createRunClock, createRunKeeper } from './run';
import { createLocalNotifications } from './notifications';
import { createTaskScheduler } from './scheduler';
import { createSecureStore } from './secure';
import { createOverTheAir } from './updates';

/** The phone's facilities on Expo modules. */
export function createExpoPlatform(): Platform {
  const clock = createRunClock();
  return {
    kv: createKeyValueStore(),
    secure: createSecureStore(),
    media: createMediaLibrary(),
    files: createLocalFiles(clock),
    scheduler: createTaskScheduler(),
    notifications: createLocalNotifications(),
    network: createNetworkState(),
    app: createAppInformation(),
    installer: createPackageInstaller(),
    updates: createOverTheAir(),
    dialogs: createDialogs(),
    links: createAppLinks(),
    clock,
    presence: createPresence(),
    keeper: createRunKeeper(),
  };
}
