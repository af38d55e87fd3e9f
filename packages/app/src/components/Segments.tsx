import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';
import type { IconName } from '../navigation';
import { Glyph } from './Glyph';

export interface Segment<T extends string> {
  value: T;
  label: string;
  icon: IconName;
}

export interface SegmentsProps<T extends string> {
  value: T;
  onValueChange: (value: T) => void;
  segments: readonly Segment<T>[];
}

/**
 * A Material segmented switch with exactly one segment selected. Paper's own keeps the selection
 * in accessibilityState, which react-native-web drops; these are tabs with aria-selected, named
 * by their label alone.
 */
export function Segments<T extends string>({ value, onValueChange, segments }: SegmentsProps<T>) {
  const theme = useTheme();
  const last = segments.length - 1;
  return (
    <View role="tablist" style={styles.row}>
      {segments.map((segment, index) => {
        const selected = segment.value === value;
        const color = selected ? theme.colors.onSecondaryContainer : theme.colors.onSurface;
        return (
          <TouchableRipple
            key={segment.value}
            role="tab"
            aria-selected={selected}
            accessibilityLabel={segment.label}
            onPress={() => onValueChange(segment.value)}
            borderless
            style={[
              styles.segment,
              { borderColor: theme.colors.outline },
              index === 0 ? styles.first : styles.next,
              index === last && styles.last,
              selected && { backgroundColor: theme.colors.secondaryContainer },
            ]}
          >
            <View aria-hidden style={styles.content}>
              <Glyph name={segment.icon} size={18} color={color} />
              <Text variant="labelLarge" style={{ color }} numberOfLines={1}>
                {segment.label}
              </Text>
            </View>
          </TouchableRipple>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row' },
  segment: { flex: 1, minHeight: 40, borderWidth: 1, justifyContent: 'center' },
  first: { borderTopLeftRadius: 20, borderBottomLeftRadius: 20 },
  next: { borderLeftWidth: 0 },
  last: { borderTopRightRadius: 20, borderBottomRightRadius: 20 },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 12,
  },
});
