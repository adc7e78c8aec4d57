import { useEffect, useState, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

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
  useEffect(() => {
    let live = true;
    start().then((component) => {
      if (live) setApp(() => component);
    });
    return () => {
      live = false;
    };
  }, []);
  return (
    <View style={styles.root}>
      {App ? <App /> : null}
      <DialogLayer />
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
});
