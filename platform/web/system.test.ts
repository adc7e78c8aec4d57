// The browser platform's pieces that need no browser: the message layer's
// store, the page's scheduler and the network reading.
import { answerConfirm, createWebDialogs, dialogState, TOAST_MS } from './dialogs';
import { createWebNetwork, createWebScheduler } from './system';

describe('the page message layer', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('toasts stack, an empty text shows nothing, each leaves after a long toast’s time', () => {
    const dialogs = createWebDialogs();
    dialogs.toast('un');
    jest.advanceTimersByTime(1000);
    dialogs.toast('');
    dialogs.toast('deux');
    expect(dialogState().toasts.map((t) => t.text)).toEqual(['un', 'deux']);
    jest.advanceTimersByTime(TOAST_MS - 1000);
    expect(dialogState().toasts.map((t) => t.text)).toEqual(['deux']);
    jest.advanceTimersByTime(1000);
    expect(dialogState().toasts).toEqual([]);
  });

  test('confirmations show one at a time and each resolves with its own answer', async () => {
    const dialogs = createWebDialogs();
    const first = dialogs.confirm({ title: 'A ?', message: '', cancelText: 'Annuler', destructiveText: 'Supprimer' });
    const second = dialogs.confirm({ title: 'B ?', message: '', cancelText: 'Annuler', destructiveText: 'Vider' });
    const shown = dialogState().confirm!;
    expect(shown.request.title).toBe('A ?');
    answerConfirm(shown.id, true);
    answerConfirm(shown.id, false); // a second press of the same dialog changes nothing
    const next = dialogState().confirm!;
    expect(next.request.title).toBe('B ?');
    answerConfirm(next.id, false);
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(false);
    expect(dialogState().confirm).toBeNull();
  });
});

describe('the page scheduler', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('runs the task at its interval, never two runs at once, until unregistered', async () => {
    const scheduler = createWebScheduler();
    let runs = 0;
    let release: () => void = () => undefined;
    scheduler.defineTask('korvane-bg-sync', () => {
      runs += 1;
      return new Promise<boolean>((resolve) => (release = () => resolve(true)));
    });
    await expect(scheduler.register('other', 15)).rejects.toThrow('task not defined');
    await scheduler.register('korvane-bg-sync', 15);
    await scheduler.register('korvane-bg-sync', 15); // kept as it is: still one timer
    await jest.advanceTimersByTimeAsync(15 * 60_000);
    expect(runs).toBe(1);
    await jest.advanceTimersByTimeAsync(15 * 60_000); // the first run has not ended
    expect(runs).toBe(1);
    release();
    await jest.advanceTimersByTimeAsync(15 * 60_000);
    expect(runs).toBe(2);
    release();
    await scheduler.unregister('korvane-bg-sync');
    await jest.advanceTimersByTimeAsync(60 * 60_000);
    expect(runs).toBe(2);
  });
});

describe('the network state', () => {
  const navigatorBefore = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
  afterEach(() => {
    if (navigatorBefore) Object.defineProperty(globalThis, 'navigator', navigatorBefore);
  });

  test.each([
    ['a browser that does not tell', undefined, true],
    ['Wi-Fi', 'wifi', true],
    ['a wired link', 'ethernet', true],
    ['mobile data', 'cellular', false],
    ['no connection', 'none', false],
  ])('%s', async (_label, type, wifi) => {
    Object.defineProperty(globalThis, 'navigator', {
      value: { connection: type ? { type } : undefined },
      configurable: true,
    });
    await expect(createWebNetwork().isWifi()).resolves.toBe(wifi);
  });
});
