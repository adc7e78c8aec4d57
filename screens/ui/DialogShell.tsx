import type { ReactNode } from 'react';
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, sizes } from './colors';

/**
 * A full-screen dialog that slides in over the app, clear of the system bars.
 * It never hides itself: the system back action calls `onBack`, and its owner
 * clears `visible`. `scroll={false}` leaves scrolling to a list inside it.
 */
export function DialogShell(props: {
  visible: boolean;
  title?: string;
  onBack: () => void;
  /** Replaces the plain title line (a header with its own buttons). */
  header?: ReactNode;
  scroll?: boolean;
  children: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  const scroll = props.scroll ?? true;
  const head =
    props.header ??
    (props.title ? (
      <Text style={styles.title} accessibilityRole="header">
        {props.title}
      </Text>
    ) : null);
  return (
    <Modal visible={props.visible} animationType="slide" onRequestClose={props.onBack} statusBarTranslucent>
      <View
        style={[
          styles.root,
          {
            paddingTop: insets.top,
            paddingBottom: insets.bottom,
            paddingLeft: insets.left,
            paddingRight: insets.right,
          },
        ]}
      >
        {scroll ? (
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            {head}
            {props.children}
          </ScrollView>
        ) : (
          <View style={styles.fill}>
            <View style={styles.fixedHead}>{head}</View>
            {props.children}
          </View>
        )}
      </View>
    </Modal>
  );
}

/** A header line: a left action, the title in the middle, an optional right action. */
export function DialogHeader(props: { left?: ReactNode; title: string; right?: ReactNode }) {
  return (
    <View style={styles.header}>
      <View style={styles.side}>{props.left}</View>
      <Text style={styles.headerTitle} numberOfLines={1} accessibilityRole="header">
        {props.title}
      </Text>
      <View style={[styles.side, styles.sideRight]}>{props.right}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.page },
  content: { padding: sizes.pad, paddingBottom: 32 },
  fill: { flex: 1 },
  fixedHead: { paddingHorizontal: sizes.pad, paddingTop: sizes.pad },
  title: { fontSize: 22, fontWeight: '700', color: colors.text, marginBottom: 12 },
  header: { flexDirection: 'row', alignItems: 'center', minHeight: 52, marginBottom: 8 },
  side: { minWidth: 96, alignItems: 'flex-start' },
  sideRight: { alignItems: 'flex-end' },
  headerTitle: { flex: 1, textAlign: 'center', fontSize: 19, fontWeight: '700', color: colors.text },
});
