import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { colors } from '../theme';

export interface InfoRowProps {
  label: string;
  value: string;
  strong?: boolean;
  /** On a tinted panel, where the label takes the darker grey. */
  onTint?: boolean;
}

/** One label/value line: the label takes the free width, the value stands right. */
export function InfoRow({ label, value, strong = false, onTint = false }: InfoRowProps) {
  return (
    <View style={styles.row}>
      <Text style={[styles.label, onTint && styles.onTint]}>{label}</Text>
      <Text style={[styles.value, { fontWeight: strong ? '800' : '600' }]}>{value}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 12, paddingVertical: 3 },
  label: { flex: 1, color: colors.muted, fontSize: 13, lineHeight: 18 },
  onTint: { color: colors.mutedOnTint },
  value: { fontSize: 14, lineHeight: 19, textAlign: 'right', color: colors.ink },
});
