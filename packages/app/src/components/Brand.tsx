import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { colors } from '../theme';
import { Glyph } from './Glyph';

/** The app's title row. */
export function Brand() {
  return (
    <View style={styles.row} accessibilityRole="header">
      <Glyph name="white-balance-sunny" size={30} color={colors.brand} />
      <Text style={styles.name}>Mavora</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  name: { fontSize: 24, lineHeight: 30, fontWeight: '800', color: colors.ink },
});
