import { createContext, useContext, type ReactNode } from 'react';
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

// The home screen's strips come and go (a save, a notice, the day's reminder): laid over the foot
// of the tab rather than above it, they never push what the user is looking at down.
const STRIP_CLEARANCE = 64;
const CLEARANCE_OVER_STRIPS = 24;

const FootCovered = createContext(0);

/** How much of the tab's foot (px) the strips laid over it cover, for the tab inside. */
export const FootCoveredProvider = FootCovered.Provider;

/**
 * What the strips over the tab's foot hide of its viewport, and the room the tab leaves under its
 * last line so that it scrolls clear of them; as much as one strip takes when none shows, so that
 * the first one to come covers nothing.
 */
export function useStripsOverFoot(): { covered: number; clearance: number } {
  const covered = useContext(FootCovered);
  return { covered, clearance: Math.max(STRIP_CLEARANCE, covered + CLEARANCE_OVER_STRIPS) };
}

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
