import { StyleSheet, Text, View } from 'react-native';
import { platform } from '../../platform';
import type { MediaAccess } from '../../platform/types';
import { Button } from '../ui';

export const LIMITED_ACCESS_LINE = '⚠️ Accès limité : seules les photos choisies sont visibles.';
export const REFUSED_ACCESS_LINE = '⚠️ Accès aux photos refusé : rien ne peut être sauvegardé.';
export const ALLOW_ALL_PHOTOS = 'Autoriser toutes les photos';

/**
 * Why the photo permission was refused, once a check has said it is not the
 * whole library: a limited grant (Android 14's "selected photos only") is
 * told apart from a refusal. An access that cannot be read counts as refused.
 */
export async function accessAfterRefusal(): Promise<MediaAccess> {
  try {
    return await platform().media.getAccess();
  } catch {
    return 'refused';
  }
}

/** The line beside the refusal when only the chosen photos are visible, and the way to ask for all of them. */
export function LimitedAccess(props: { onAllow: () => void; access?: MediaAccess }) {
  // The button asks the system again, or opens the app's settings page when Android will not ask any more.
  return (
    <View style={styles.box} accessibilityLiveRegion="polite">
      <Text style={styles.text}>{props.access === 'refused' ? REFUSED_ACCESS_LINE : LIMITED_ACCESS_LINE}</Text>
      <Button title={ALLOW_ALL_PHOTOS} onPress={props.onAllow} style={styles.button} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    backgroundColor: '#fff4e0',
    borderColor: '#f2c46d',
    borderWidth: 1,
    borderRadius: 10,
    padding: 12,
    marginBottom: 8,
  },
  text: { fontSize: 15, lineHeight: 21, color: '#5d4200', fontWeight: '600' },
  button: { marginTop: 10, alignSelf: 'stretch' },
});
