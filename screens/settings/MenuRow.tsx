import { StyleSheet, Text } from 'react-native';
import { Row, colors } from '../ui';

/** One row of the settings menu: icon, title with its subtitle, and the chevron. */
export function MenuRow(props: { icon: string; title: string; sub: string; onPress: () => void }) {
  return (
    <Row
      title={props.title}
      sub={props.sub}
      accessibilityHint={props.sub || undefined}
      onPress={props.onPress}
      left={<Text style={styles.icon}>{props.icon}</Text>}
      right={<Text style={styles.chevron}>›</Text>}
    />
  );
}

const styles = StyleSheet.create({
  icon: { fontSize: 22, width: 36 },
  chevron: { fontSize: 26, color: colors.greyed, marginLeft: 8 },
});
