import type { ConfirmRequest, Dialogs } from '../types';

// What the page's message layer shows (toasts, run notifications without the
// browser's permission, confirmation dialogs), kept outside React so that the
// engine and the screens can ask for them from anywhere; the layer component
// (DialogLayer.tsx) subscribes to it.

/** How long a toast stays: a long system toast. */
export const TOAST_MS = 3500;
/** A run notification shown in the page stays a little longer than a toast. */
export const NOTICE_MS = 6000;

export interface ToastItem {
  id: number;
  text: string;
  /** Set for a run notification shown in the page. */
  title?: string;
}

export interface PendingConfirm {
  id: number;
  request: ConfirmRequest;
}

export interface DialogState {
  toasts: ToastItem[];
  /** The confirmation on screen, the first of those waiting. */
  confirm: PendingConfirm | null;
}

let nextId = 1;
let state: DialogState = { toasts: [], confirm: null };
const listeners = new Set<() => void>();
const waiting: { id: number; request: ConfirmRequest; resolve: (destructive: boolean) => void }[] = [];

function publish(next: DialogState): void {
  state = next;
  for (const listener of listeners) listener();
}

export function subscribeDialogs(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function dialogState(): DialogState {
  return state;
}

function showToast(item: Omit<ToastItem, 'id'>, ms: number): void {
  const id = nextId++;
  publish({ ...state, toasts: [...state.toasts, { ...item, id }] });
  setTimeout(() => publish({ ...state, toasts: state.toasts.filter((toast) => toast.id !== id) }), ms);
}

/** A run notification in the page, for a browser that does not let the page notify. */
export function showNotice(title: string, body: string): void {
  showToast({ title, text: body }, NOTICE_MS);
}

function showNextConfirm(): void {
  const first = waiting[0];
  publish({ ...state, confirm: first ? { id: first.id, request: first.request } : null });
}

/** The user's answer to the confirmation on screen: true for the destructive button. */
export function answerConfirm(id: number, destructive: boolean): void {
  const index = waiting.findIndex((entry) => entry.id === id);
  if (index < 0) return;
  const [entry] = waiting.splice(index, 1);
  entry.resolve(destructive);
  showNextConfirm();
}

export function createWebDialogs(): Dialogs {
  return {
    toast(text) {
      if (text) showToast({ text }, TOAST_MS);
    },
    confirm(request) {
      return new Promise<boolean>((resolve) => {
        // One dialog at a time, as on the phone: a second one waits for the first.
        waiting.push({ id: nextId++, request: { ...request }, resolve });
        if (waiting.length === 1) showNextConfirm();
      });
    },
  };
}
