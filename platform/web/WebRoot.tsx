import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { DialogLayer } from './DialogLayer';
import { installWebPlatform } from './setup';

let started: Promise<ComponentType> | null = null;

/**
 * The platform is installed before the engine boots and before the screens'
 * modules load, as the phone's entry does at import time; here it waits for
 * the page's settings first.
 */
function start(): Promise<ComponentType> {
  started ??= installWebPlatform().then(() => {
    // Loaded only now, once `platform()` has something to give.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { bootEngine } = require('../../engine/boot') as typeof import('../../engine/boot');
    bootEngine();
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return (require('../../screens/App') as typeof import('../../screens/App')).default;
  });
  return started;
}

export function WebRoot() {
  const [App, setApp] = useState<ComponentType | null>(null);
  const [failure, setFailure] = useState('');
  useEffect(() => {
    let live = true;
    start().then(
      (component) => {
        if (live) setApp(() => component);
      },
      (error: unknown) => {
        // A blank page would say nothing: the reason shows instead.
        console.error(error);
        if (live) setFailure(error instanceof Error ? error.message : String(error));
      },
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    <View style={styles.root}>
      {App ? <App /> : null}
      {failure ? <Text style={styles.failure}>{`Korvane n’a pas pu démarrer : ${failure}`}</Text> : null}
      <DialogLayer />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  failure: { margin: 24, fontSize: 15, color: '#b71c1c' },
});
