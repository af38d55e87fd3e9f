import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { colors } from '../theme';
import { Panel } from './Panel';
import { Glyph } from './Glyph';

export interface EmptyStateProps {
  message: string;
}

/** The placeholder of an empty list. */
export function EmptyState({ message }: EmptyStateProps) {
  return (
    <Panel testID="empty-state">
      <View style={styles.column}>
        <Glyph name="note-text-outline" size={36} color={colors.muted} />
        <Text style={styles.message}>{message}</Text>
        <Text style={styles.hint}>Günlük bölümünden kayıt oluşturabilirsin.</Text>
      </View>
    </Panel>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', gap: 8 },
  message: { fontWeight: '700', fontSize: 15, color: colors.ink, textAlign: 'center' },
  hint: { fontSize: 13, color: colors.muted, textAlign: 'center' },
});
