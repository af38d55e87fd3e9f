import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { colors } from '../../theme';

/** A refusal under the form it belongs to. */
export function FormError({ text, testID }: { text: string | null; testID?: string }) {
  if (text === null) return null;
  return (
    <Text style={styles.error} accessibilityRole="alert" testID={testID}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  error: { marginTop: 12, color: colors.danger, fontSize: 14, lineHeight: 20 },
});
