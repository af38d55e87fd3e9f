import { Pressable, StyleSheet, Text } from 'react-native';
import { colors, theme } from '../theme';
import { Glyph } from './Glyph';

export interface ChoiceChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID?: string;
}

/**
 * One choice of a group of chips, of which one is selected: a radio button to assistive
 * technology, so the selection is heard as well as seen (Paper's chip keeps it from the web).
 */
export function ChoiceChip({ label, selected, onPress, testID }: ChoiceChipProps) {
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      role="radio"
      aria-checked={selected}
      accessibilityState={{ checked: selected }}
      aria-label={label}
      style={({ pressed }) => [styles.chip, selected && styles.selected, pressed && styles.pressed]}
    >
      {selected ? <Glyph name="check" size={18} color={theme.colors.onSecondaryContainer} /> : null}
      <Text style={[styles.label, selected && styles.selectedLabel]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 32,
    paddingHorizontal: 12,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: theme.colors.outline,
    backgroundColor: colors.white,
  },
  selected: {
    borderColor: theme.colors.secondaryContainer,
    backgroundColor: theme.colors.secondaryContainer,
  },
  pressed: { opacity: 0.75 },
  label: { fontSize: 14, lineHeight: 20, fontWeight: '500', color: theme.colors.onSurfaceVariant },
  selectedLabel: { color: theme.colors.onSecondaryContainer },
});
