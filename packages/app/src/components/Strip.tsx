import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { IconName } from '../navigation';
import { colors } from '../theme';
import { Glyph } from './Glyph';

export interface StripProps {
  text: string;
  icon?: IconName;
  textColor?: string;
  /** Makes the whole strip a button. */
  onPress?: () => void;
  accessibilityLabel?: string;
  trailing?: ReactNode;
  testID?: string;
}

/**
 * Room a tab leaves under its last line, so that it scrolls clear of the connection strip laid
 * over the tab's foot.
 */
export const STRIP_CLEARANCE = 64;

/** A full-width amber status strip of the home screen. */
export function Strip({
  text,
  icon,
  textColor,
  onPress,
  accessibilityLabel,
  trailing,
  testID,
}: StripProps) {
  const content = (
    <>
      {icon ? <Glyph name={icon} size={18} color={colors.amberInk} /> : null}
      <Text style={[styles.text, { color: textColor ?? colors.ink }]}>{text}</Text>
      {trailing}
    </>
  );
  if (onPress) {
    return (
      <Pressable
        testID={testID}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel ?? text}
        style={({ pressed }) => [styles.strip, pressed && styles.pressed]}
      >
        {content}
      </Pressable>
    );
  }
  return (
    <View testID={testID} style={styles.strip}>
      {content}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 40,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: colors.amber,
  },
  pressed: { opacity: 0.75 },
  text: { flex: 1, fontSize: 12, lineHeight: 17 },
});
