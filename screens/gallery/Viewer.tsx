/*
 * Draws one gallery item full screen in a modal and keeps no state of its own. The caller decides
 * what is shown through `item`, `url` and `loading`, and hears back through callbacks when the
 * image starts or ends loading and when the user wants to leave. Closing therefore takes effect
 * only once the caller sets `item` to null.
 */
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AgentImage } from '../ui';
import { VIDEO_LINE } from './gallery';

export interface ViewerItem {
  rel: string;
  /**
   * Only "video" changes the view, by adding VIDEO_LINE under the image; any other value is shown
   * as a plain picture.
   */
  kind: string;
}

/**
 * A photo, or a video's preview image, at full size over the gallery. A tap
 * anywhere or the system back action closes it.
 */
export function Viewer(props: {
  /**
   * Null hides the modal and also skips its content, so `rel` and `kind` are not read without an
   * item.
   */
  item: ViewerItem | null;
  url: string;
  /**
   * The spinner is laid over the image instead of replacing it: the image has to stay mounted to
   * go on loading and report its end.
   */
  loading: boolean;
  onLoadStart: () => void;
  onLoadEnd: () => void;
  onClose: () => void;
}) {
  const insets = useSafeAreaInsets();
  const { item } = props;
  return (
    <Modal visible={item !== null} transparent animationType="fade" onRequestClose={props.onClose} statusBarTranslucent>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Toucher pour fermer"
        onPress={props.onClose}
        style={[styles.backdrop, { paddingTop: insets.top, paddingBottom: insets.bottom }]}
      >
        {item ? (
          <>
            <View style={styles.frame}>
              <AgentImage
                url={props.url}
                style={styles.image}
                resizeMode="contain"
                onLoadStart={props.onLoadStart}
                onLoadEnd={props.onLoadEnd}
                accessibilityLabel={item.rel}
              />
              {props.loading ? <ActivityIndicator style={StyleSheet.absoluteFill} size="large" color="#fff" /> : null}
            </View>
            {item.kind === 'video' ? <Text style={styles.video}>{VIDEO_LINE}</Text> : null}
            <Text style={styles.path}>{item.rel}</Text>
            <Text style={styles.hint}>Toucher pour fermer</Text>
          </>
        ) : null}
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, backgroundColor: 'rgba(0,0,0,0.94)', alignItems: 'center', justifyContent: 'center' },
  frame: { width: '100%', height: '80%', justifyContent: 'center' },
  image: { width: '100%', height: '100%' },
  video: { color: '#ffd54f', fontSize: 15, marginTop: 12, textAlign: 'center', paddingHorizontal: 16 },
  path: { color: '#eceff1', fontSize: 14, marginTop: 10, textAlign: 'center', paddingHorizontal: 16 },
  hint: { color: '#90a4ae', fontSize: 13, marginTop: 8 },
});
