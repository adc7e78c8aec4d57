import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type TextStyle } from 'react-native';
import { colors, sizes } from './colors';

/** A small caption above a field or a section ("Statut", "Historique"). */
export function Label(props: { children: ReactNode; style?: StyleProp<TextStyle> }) {
  return <Text style={[styles.label, props.style]}>{props.children}</Text>;
}

/** Explanatory grey text under a control. */
export function Hint(props: { children: ReactNode; style?: StyleProp<TextStyle> }) {
  return <Text style={[styles.hint, props.style]}>{props.children}</Text>;
}

/** A line of a list or page, in body type. */
export function Body(props: { children: ReactNode; style?: StyleProp<TextStyle>; numberOfLines?: number }) {
  return (
    <Text style={[styles.body, props.style]} numberOfLines={props.numberOfLines}>
      {props.children}
    </Text>
  );
}

/** Shown where a list has nothing to show ("(rien encore)", "(dossier vide)"). */
export function Empty(props: { children: ReactNode }) {
  return <Text style={styles.empty}>{props.children}</Text>;
}

/** The status text in its tinted box. */
export function StatusBox(props: { text: string }) {
  return (
    <View style={styles.status} accessibilityLiveRegion="polite">
      <Text style={styles.statusText}>{props.text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: 14, fontWeight: '700', color: colors.text, marginTop: 18, marginBottom: 6 },
  hint: { fontSize: 13, color: colors.muted, lineHeight: 18, marginTop: 6 },
  body: { fontSize: 16, color: colors.text, lineHeight: 22 },
  empty: { fontSize: 15, color: colors.muted, fontStyle: 'italic', textAlign: 'center', paddingVertical: 18 },
  status: { backgroundColor: colors.statusBg, borderRadius: 10, padding: 12, marginVertical: 8 },
  statusText: { fontSize: 15, color: colors.text, lineHeight: 21 },
});

export const textStyles = styles;
export { sizes };
