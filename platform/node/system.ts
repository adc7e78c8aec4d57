import { randomBytes } from 'node:crypto';

import type {
  ActivityRequest,
  AppInformation,
  AppLinks,
  BuildAddresses,
  ConfirmRequest,
  Dialogs,
  LocalNotifications,
  NetworkState,
  OverTheAir,
  PackageInstaller,
  AppPresence,
  PresentationPolicy,
  RunKeeper,
  RunNotice,
  TaskScheduler,
} from '../types';

// The phone's system services, played by a control object: each keeps what it
// was asked (so that a test can look) and answers what it was told to answer.

export interface NodePlatformControl {
  // Everything here is live and may be changed by a test at any time.
  mediaPermission: boolean;
  /** With `mediaPermission`: only the photos the user chose (Android 14), not the whole library. */
  mediaLimited: boolean;
  wifi: boolean | 'error';
  notificationPermission: boolean;
  /** Defined task bodies. */
  tasks: Map<string, () => Promise<boolean>>;
  /** Registered task name → minimum interval in minutes. */
  registered: Map<string, number>;
  /** Runs a defined task's body as the scheduler would; throws when the task is not defined. */
  runTask(name: string): Promise<boolean>;
  presentationPolicy: PresentationPolicy | null;
  channels: { id: string; name: string; importance: string }[];
  notifications: { channelId: string; title: string; body: string }[];
  toasts: string[];
  /** What `confirm` resolves with. */
  confirmAnswer: boolean;
  confirmations: ConfirmRequest[];
  /** Hand-offs to the package installer. */
  activities: ActivityRequest[];
  ota: {
    enabled: boolean;
    available: boolean;
    failAt: null | 'check' | 'fetch' | 'reload';
    fetched: number;
    reloaded: number;
  };
  versionName: string | null;
  buildNumber: string | null;
  /** The link the played app was started with. */
  initialLink: string | null;
  linkListeners: Set<(url: string) => void>;
  /** A link reaching the running app, as the phone's camera opens it. */
  openLink(url: string): void;
  /** Whether the app is in front of the user; `setShown` changes it. */
  shown: boolean;
  setShown(shown: boolean): void;
  /** The phone's foreground service for a run, played here. */
  keeper: {
    /** Whether it can be started (false: no such service, as in a browser). */
    available: boolean;
    running: boolean;
    /** Every notice it was started with, and every text it showed after. */
    started: RunNotice[];
    texts: string[];
    stops: number;
    /** Presses the notification's stop action, or plays the system's end of the service's time. */
    askStop(): void;
  };
  /** Whether the screen is kept on. */
  screenKeptOn: boolean;
}

export function createControl(initial: {
  mediaPermission: boolean;
  mediaLimited: boolean;
  wifi: boolean | 'error';
  notificationPermission: boolean;
  versionName: string | null;
  buildNumber: string | null;
}): NodePlatformControl {
  const control: NodePlatformControl = {
    ...initial,
    tasks: new Map(),
    registered: new Map(),
    async runTask(name) {
      const body = control.tasks.get(name);
      if (!body) throw new Error(`task not defined: ${name}`);
      // A throwing body reaches the test as it is: on the phone it would only
      // be a silent failure result.
      return body();
    },
    presentationPolicy: null,
    channels: [],
    notifications: [],
    toasts: [],
    confirmAnswer: true,
    confirmations: [],
    activities: [],
    ota: { enabled: false, available: false, failAt: null, fetched: 0, reloaded: 0 },
    initialLink: null,
    linkListeners: new Set(),
    openLink(url) {
      for (const listener of control.linkListeners) listener(url);
    },
    shown: true,
    setShown(shown) {
      if (shown === control.shown) return;
      control.shown = shown;
      for (const listener of [...presenceListeners]) listener(shown);
    },
    keeper: {
      available: false,
      running: false,
      started: [],
      texts: [],
      stops: 0,
      askStop() {
        for (const listener of [...stopListeners]) listener();
      },
    },
    screenKeptOn: false,
  };
  const presenceListeners = new Set<(shown: boolean) => void>();
  const stopListeners = new Set<() => void>();
  listeners.set(control, { presence: presenceListeners, stop: stopListeners });
  return control;
}

const listeners = new WeakMap<
  NodePlatformControl,
  { presence: Set<(shown: boolean) => void>; stop: Set<() => void> }
>();

export function createPresence(control: NodePlatformControl): AppPresence {
  return {
    shown: () => control.shown,
    onChange(listener) {
      const set = listeners.get(control)!.presence;
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
  };
}

export function createKeeper(control: NodePlatformControl): RunKeeper {
  const keeper = control.keeper;
  return {
    async start(notice) {
      if (!keeper.available) return false;
      keeper.running = true;
      keeper.started.push({ ...notice });
      return true;
    },
    update(text) {
      if (keeper.running) keeper.texts.push(text);
    },
    async stop() {
      if (!keeper.running) return;
      keeper.running = false;
      keeper.stops += 1;
    },
    onStopAsked(listener) {
      const set = listeners.get(control)!.stop;
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    async keepScreenOn(on) {
      control.screenKeptOn = on;
    },
  };
}

export function createScheduler(control: NodePlatformControl): TaskScheduler {
  return {
    defineTask(name, body) {
      control.tasks.set(name, body);
    },
    async register(name, minimumIntervalMinutes) {
      // As on the phone: only a defined task can be registered, and a task
      // registered already keeps its registration.
      if (!control.tasks.has(name)) throw new Error(`task not defined: ${name}`);
      if (!Number.isFinite(minimumIntervalMinutes) || minimumIntervalMinutes <= 0) {
        throw new Error(`invalid minimum interval: ${minimumIntervalMinutes}`);
      }
      if (!control.registered.has(name)) control.registered.set(name, minimumIntervalMinutes);
    },
    async unregister(name) {
      control.registered.delete(name);
    },
  };
}

export function createNotifications(control: NodePlatformControl): LocalNotifications {
  return {
    setPresentationPolicy(policy) {
      control.presentationPolicy = { ...policy };
    },
    async setChannel(id, name, importance) {
      const channel = { id, name, importance };
      const index = control.channels.findIndex((existing) => existing.id === id);
      if (index >= 0) control.channels[index] = channel;
      else control.channels.push(channel);
    },
    async getPermission() {
      return control.notificationPermission;
    },
    async requestPermission() {
      control.notificationPermission = true;
      return true;
    },
    async post(channelId, title, body) {
      // Recorded whatever the permission: deciding to post is the caller's part.
      control.notifications.push({ channelId, title, body });
    },
  };
}

export function createNetwork(control: NodePlatformControl): NetworkState {
  return {
    async isWifi() {
      if (control.wifi === 'error') throw new Error('network state unavailable');
      return control.wifi;
    },
  };
}

export function createAppInformation(control: NodePlatformControl, addresses: BuildAddresses): AppInformation {
  return {
    versionName: () => control.versionName,
    buildNumber: () => control.buildNumber,
    buildAddresses: () => ({ ...addresses }),
    randomId: () => randomBytes(16).toString('hex'),
  };
}

export function createInstaller(control: NodePlatformControl): PackageInstaller {
  return {
    async startActivity(request) {
      control.activities.push({ ...request });
    },
  };
}

export function createOverTheAir(control: NodePlatformControl): OverTheAir {
  const step = (name: 'check' | 'fetch' | 'reload') => {
    // As on the phone, a disabled service refuses every step.
    if (!control.ota.enabled) throw new Error('over-the-air updates are not enabled');
    if (control.ota.failAt === name) throw new Error(`over-the-air ${name} failed`);
  };
  return {
    isEnabled: () => control.ota.enabled,
    async checkForUpdate() {
      step('check');
      return { isAvailable: control.ota.available };
    },
    async fetchUpdate() {
      step('fetch');
      control.ota.fetched += 1;
    },
    async reload() {
      step('reload');
      control.ota.reloaded += 1;
    },
  };
}

export function createAppLinks(control: NodePlatformControl): AppLinks {
  return {
    initialLink: async () => control.initialLink,
    onLink(listener) {
      control.linkListeners.add(listener);
      return () => control.linkListeners.delete(listener);
    },
  };
}

export function createDialogs(control: NodePlatformControl): Dialogs {
  return {
    toast(text) {
      if (text) control.toasts.push(text);
    },
    async confirm(request) {
      control.confirmations.push({ ...request });
      return control.confirmAnswer;
    },
  };
}
