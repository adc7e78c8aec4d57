import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { answerConfirm, dialogState, subscribeDialogs } from './dialogs';

// The page's own layer for what the phone's system shows above the app: toasts
// (stacked at the bottom, as long toasts) and the confirmation dialog, with its
// cancel button and its destructive button in red. Rendered beside the app by
// the web entry, into a host element of its own above the screens' full-screen
// dialogs (react-native-web puts each of them in a layer at z-index 9999).

// The web bundle always has react-dom (react-native-web renders with it); its
// types are not installed, so the one function used is described here.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { createPortal } = require('react-dom') as { createPortal(children: ReactNode, container: Element): ReactNode };

const LAYER_Z_INDEX = 10000;

const DESTRUCTIVE_RED = '#d32f2f';

function ConfirmDialog() {
  const { confirm } = useSyncExternalStore(subscribeDialogs, dialogState);

  useEffect(() => {
    if (!confirm || typeof document === 'undefined') return;
    // The back action of a browser's keyboard: like the phone's, it cancels.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') answerConfirm(confirm.id, false);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [confirm]);

  if (!confirm) return null;
  const { id, request } = confirm;
  return (
    <View style={styles.backdrop} pointerEvents="auto">
      <Pressable
        style={StyleSheet.absoluteFill}
        accessibilityLabel={request.cancelText}
        onPress={() => answerConfirm(id, false)}
      />
      <View style={styles.dialog} role="alertdialog" aria-modal aria-label={request.title}>
        <Text style={styles.title}>{request.title}</Text>
        {request.message ? <Text style={styles.message}>{request.message}</Text> : null}
        <View style={styles.buttons}>
          <Pressable
            role="button"
            accessibilityLabel={request.cancelText}
            style={styles.button}
            onPress={() => answerConfirm(id, false)}
          >
            <Text style={styles.cancelText}>{request.cancelText}</Text>
          </Pressable>
          <Pressable
            role="button"
            accessibilityLabel={request.destructiveText}
            style={styles.button}
            onPress={() => answerConfirm(id, true)}
          >
            <Text style={request.confirmTone === 'default' ? styles.confirmText : styles.destructiveText}>
              {request.destructiveText}
            </Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

function Toasts() {
  const { toasts } = useSyncExternalStore(subscribeDialogs, dialogState);
  if (toasts.length === 0) return null;
  return (
    <View style={styles.toasts} pointerEvents="none" aria-live="polite">
      {toasts.map((toast) => (
        <View key={toast.id} style={styles.toast} role={toast.title ? 'alert' : 'status'}>
          {toast.title ? <Text style={styles.toastTitle}>{toast.title}</Text> : null}
          <Text style={styles.toastText}>{toast.text}</Text>
        </View>
      ))}
    </View>
  );
}

/** An element at the end of the page's body, above every full-screen dialog, letting touches through. */
function useLayerHost(): Element | null {
  const [host, setHost] = useState<Element | null>(null);
  useEffect(() => {
    if (typeof document === 'undefined') return;
    const element = document.createElement('div');
    element.setAttribute('data-korvane-layer', '');
    element.style.cssText = `position:fixed;top:0;left:0;right:0;bottom:0;z-index:${LAYER_Z_INDEX};pointer-events:none;display:flex;`;
    document.body.appendChild(element);
    setHost(element);
    return () => element.remove();
  }, []);
  return host;
}

export function DialogLayer() {
  const host = useLayerHost();
  if (!host) return null;
  return createPortal(
    <View style={styles.layer} pointerEvents="box-none">
      <Toasts />
      <ConfirmDialog />
    </View>,
    host,
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1 },
  backdrop: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    zIndex: 1000,
  },
  dialog: {
    width: '100%',
    maxWidth: 380,
    backgroundColor: '#fff',
    borderRadius: 8,
    paddingTop: 20,
    paddingHorizontal: 24,
    paddingBottom: 8,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
  },
  title: { fontSize: 19, fontWeight: '600', color: '#212121', marginBottom: 12 },
  message: { fontSize: 15, lineHeight: 21, color: '#424242', marginBottom: 8 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 8 },
  button: { paddingVertical: 10, paddingHorizontal: 12, marginLeft: 8, borderRadius: 4 },
  cancelText: { fontSize: 15, fontWeight: '600', color: '#00796b', textTransform: 'uppercase' },
  destructiveText: { fontSize: 15, fontWeight: '600', color: DESTRUCTIVE_RED, textTransform: 'uppercase' },
  confirmText: { fontSize: 15, fontWeight: '600', color: '#00796b', textTransform: 'uppercase' },
  toasts: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 32,
    alignItems: 'center',
    paddingHorizontal: 16,
    zIndex: 900,
  },
  toast: {
    maxWidth: 420,
    backgroundColor: 'rgba(33,33,33,0.92)',
    borderRadius: 20,
    paddingVertical: 10,
    paddingHorizontal: 18,
    marginTop: 8,
  },
  toastTitle: { color: '#fff', fontSize: 14, fontWeight: '700', textAlign: 'center', marginBottom: 2 },
  toastText: { color: '#fff', fontSize: 14, textAlign: 'center' },
});
