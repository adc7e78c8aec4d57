/**
 * End-to-end harness: the browser preview (`npm run demo`'s servers) on free
 * ports with temporary folders, driven in Debian's Chromium through
 * playwright-core. Chromium reaches loopback only: every other address goes to
 * a local proxy that refuses it.
 *
 *   const app = await openApp();              // demo + fresh browser profile + page loaded
 *   await app.page.getByText('Tout synchroniser').click();
 *   await app.shot('home-after-sync');        // PNG into $KORVANE_SHOTS or /tmp/korvane-shots
 *   await app.reload();                       // same profile, page loaded again
 *   await app.close();                        // browser, servers, temporary folders
 *
 * openApp(options?)  options: `demo` (DemoOptions of demo/server.ts: token,
 *   denyMedia, limitMedia, media, agentRoot), `demoRunning` (reuse a started demo, which
 *   the caller closes), `userDataDir` (reuse a profile), `browserLocale` (the
 *   browser's language, "fr-FR" unless told). Returns
 *   { demo, context, page, userDataDir, shot, reload, close }.
 *   demo: { url, agentUrl, agentRoot, mediaRoot } (agentRoot is the NAS folder).
 * startTestDemo(options?)  the servers alone (port 0 everywhere).
 * launchBrowser(userDataDir?, locale?)  Chromium alone: { context, page, userDataDir, close }.
 * shot(page, name)  a screenshot file; returns its path.
 * eventually(check, timeoutMs?)  runs `check` (which throws, e.g. an expect) until it passes;
 *   jest has no expect.poll: `await eventually(async () => expect(await count()).toBe(3))`.
 * chromiumPath()  $KORVANE_CHROMIUM, else chromium on the PATH, else /usr/bin/chromium.
 * The demo phone (see demo/phone.ts) holds albums "Camera" (DCIM/Camera, with a
 * video of 31 MiB), "Screenshots", "WhatsApp Images" and its sub-folder "Sent".
 * Toasts show as text at the bottom of the page (about 3.5 s); a confirmation
 * shows as a dialog whose two buttons are named by their texts
 * (page.getByRole('button', { name: 'Supprimer' })).
 */
import { existsSync, promises as fsp } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium, type BrowserContext, type Page } from 'playwright-core';

import { startDemo, type DemoOptions, type RunningDemo } from '../demo/server';

export type { RunningDemo } from '../demo/server';

export const SHOTS_DIR = process.env.KORVANE_SHOTS || '/tmp/korvane-shots';

export function chromiumPath(): string {
  const set = process.env.KORVANE_CHROMIUM;
  if (set) return set;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return '/usr/bin/chromium';
}

interface RefusingProxy {
  port: number;
  /** What Chromium tried to reach beyond loopback. */
  attempts: string[];
  close(): Promise<void>;
}

/** A proxy that answers every request, tunnels included, with a refusal. */
async function startRefusingProxy(): Promise<RefusingProxy> {
  const attempts: string[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    attempts.push(`${req.method} ${req.url}`);
    res.writeHead(403, { Connection: 'close' }).end();
  });
  server.on('connect', (req, socket: Socket) => {
    attempts.push(`CONNECT ${req.url}`);
    socket.on('error', () => undefined);
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    attempts,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface Browser {
  context: BrowserContext;
  page: Page;
  userDataDir: string;
  /** Addresses beyond loopback that Chromium tried (and that were refused). */
  refused: string[];
  /** Uncaught exceptions of the page, as "name: message". */
  errors: string[];
  close(): Promise<void>;
}

/** A phone-sized window. */
const VIEWPORT = { width: 412, height: 892 };

export async function launchBrowser(userDataDir?: string, locale = 'fr-FR'): Promise<Browser> {
  const proxy = await startRefusingProxy();
  const profile = userDataDir ?? (await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-chromium-')));
  let context: BrowserContext;
  try {
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: VIEWPORT,
      locale,
      // playwright adds --no-sandbox itself where it is needed (as root).
      args: [`--proxy-server=http://127.0.0.1:${proxy.port}`, '--proxy-bypass-list=127.0.0.1;localhost;[::1]'],
    });
  } catch (error) {
    await proxy.close();
    throw error;
  }
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}`));
  return {
    context,
    page,
    userDataDir: profile,
    refused: proxy.attempts,
    errors,
    async close() {
      await context.close().catch(() => undefined);
      await proxy.close();
      if (!userDataDir) await fsp.rm(profile, { recursive: true, force: true });
    },
  };
}

/** The demo's servers on free ports, with a temporary phone and NAS folder unless given. */
export function startTestDemo(options: DemoOptions = {}): Promise<RunningDemo> {
  return startDemo({ ...options, port: 0, agentPort: 0 });
}

/** Retries `check` every 100 ms until it stops throwing; after `timeoutMs` its last failure is thrown. */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (error) {
      if (Date.now() >= end) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

export async function shot(page: Page, name: string): Promise<string> {
  await fsp.mkdir(SHOTS_DIR, { recursive: true });
  const file = path.join(SHOTS_DIR, `${name.replace(/[^\w.-]+/g, '_')}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

export interface OpenApp extends Browser {
  demo: RunningDemo;
  shot(name: string): Promise<string>;
  /** Loads the page again in the same profile and waits for the app. */
  reload(): Promise<void>;
}

export interface OpenAppOptions {
  demo?: DemoOptions;
  /** A demo started by the caller (who closes it). */
  demoRunning?: RunningDemo;
  /** A profile folder kept by the caller (a "same phone" across browsers). */
  userDataDir?: string;
  /** The browser's own language; the app's texts and dates never follow it. */
  browserLocale?: string;
}

/** The demo phone's camera album, backed up to Photos on the agent: the one rule of most journeys. */
export const CAMERA_RULE = {
  id: '1700000000000',
  srcId: 'DCIM/Camera',
  srcTitle: 'Camera',
  dest: 'Photos',
  organizeByDate: false,
  recursive: false,
};

/**
 * Saves settings on the demo's agent as the phone's copy of them: what a
 * reinstalled phone restores at its first start.
 */
export async function putAgentCopy(demo: RunningDemo, copy: Record<string, string>): Promise<void> {
  const res = await fetch(`${demo.agentUrl}/config`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(copy),
  });
  expect(res.status).toBe(200);
}

/** Waits until the app has started in the page (its title shows). */
export async function waitForApp(page: Page): Promise<void> {
  await page.getByText('Korvane', { exact: false }).first().waitFor({ state: 'visible', timeout: 30_000 });
}

export async function openApp(options: OpenAppOptions = {}): Promise<OpenApp> {
  const demo = options.demoRunning ?? (await startTestDemo(options.demo));
  let browser: Browser;
  try {
    browser = await launchBrowser(options.userDataDir, options.browserLocale);
  } catch (error) {
    if (!options.demoRunning) await demo.close();
    throw error;
  }
  const app: OpenApp = {
    ...browser,
    demo,
    shot: (name) => shot(browser.page, name),
    async reload() {
      await browser.page.goto(demo.url);
      await waitForApp(browser.page);
    },
    async close() {
      await browser.close();
      if (!options.demoRunning) await demo.close();
    },
  };
  try {
    await app.reload();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

/**
 * For the tests of a block: the demo that `start` gives and the app open on it,
 * both closed after them. Its fields are set once the block's set-up has run.
 */
export function appOnDemo(
  start: () => Promise<RunningDemo>,
  options: Omit<OpenAppOptions, 'demoRunning'> = {},
): { demo: RunningDemo; app: OpenApp } {
  const opened = {} as { demo: RunningDemo; app: OpenApp };
  beforeAll(async () => {
    opened.demo = await start();
    opened.app = await openApp({ ...options, demoRunning: opened.demo });
  });
  afterAll(async () => {
    await opened.app?.close();
    await opened.demo?.close();
  });
  return opened;
}
