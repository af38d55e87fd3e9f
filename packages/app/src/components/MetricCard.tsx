import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { colors } from '../theme';
import { Panel } from './Panel';

export interface MetricCardProps {
  label: string;
  value: string;
}

/** A small figure tile; two of them share a row with equal widths. */
export function MetricCard({ label, value }: MetricCardProps) {
  return (
    <Panel style={styles.card}>
      <Text style={styles.label}>{label}</Text>
      <Text style={styles.value}>{value}</Text>
    </Panel>
  );
}

const styles = StyleSheet.create({
  card: { flex: 1, flexBasis: 0, alignSelf: 'auto' },
  label: { fontSize: 12, lineHeight: 16, color: colors.muted },
  value: { marginTop: 12, fontSize: 28, lineHeight: 34, fontWeight: '800', color: colors.ink },
});
