import { Linking } from 'react-native';

import type { AppLinks } from '../types';

// React Native's Linking on Android (IntentModule.getInitialURL, and the "url"
// event that ReactHost.onNewIntent emits through DeviceEventManagerModule):
// the link that started the activity is the data of its intent when that
// intent is ACTION_VIEW; a link that reaches the app while it runs (the
// activity is singleTask) arrives as a new intent, and only then as an event.
export function createAppLinks(): AppLinks {
  return {
    initialLink: async () => (await Linking.getInitialURL()) ?? null,
    onLink(listener) {
      const subscription = Linking.addEventListener('url', ({ url }: { url: string }) => listener(url));
      return () => subscription.remove();
    },
  };
}
