import { Alert, ToastAndroid } from 'react-native';

import type { Dialogs } from '../types';

export function createDialogs(): Dialogs {
  return {
    toast(text) {
      if (text) ToastAndroid.show(text, ToastAndroid.LONG);
    },
    confirm({ title, message, cancelText, destructiveText, confirmTone }) {
      return new Promise<boolean>((resolve) => {
        Alert.alert(
          title,
          message,
          [
            { text: cancelText, style: 'cancel', onPress: () => resolve(false) },
            { text: destructiveText, style: confirmTone ?? 'destructive', onPress: () => resolve(true) },
          ],
          // A tap outside the dialog or the back action counts as a cancel.
          { cancelable: true, onDismiss: () => resolve(false) },
        );
      });
    },
  };
}
