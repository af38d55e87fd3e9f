import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactNode } from 'react';
import { StyleSheet } from 'react-native';

type GlyphProps = ComponentProps<typeof MaterialCommunityIcons>;

/**
 * Every icon of the app is drawing beside words that say the same (a label, a tooltip, a title):
 * assistive technology skips it, so no screen reader reads out an unnamed image or a font glyph.
 */
export const DECORATIVE = {
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/**
 * A MaterialCommunityIcons glyph, hidden from assistive technology. Its line is as tall as the
 * glyph, as the icon font draws it: a line drawn before that font has come (another font's line
 * is taller) then takes the same room, and nothing moves when the font comes.
 */
export function Glyph({ style, ...props }: GlyphProps) {
  return (
    <MaterialCommunityIcons
      {...props}
      style={[{ lineHeight: props.size ?? DEFAULT_SIZE }, style]}
      {...DECORATIVE}
    />
  );
}

/** The icon set's own size when none is given. */
const DEFAULT_SIZE = 12;

/** What Paper hands its icon renderer (its own type is not exported). */
export interface PaperIconProps {
  name: GlyphProps['name'];
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

/**
 * Paper's icons (in buttons, chips, text fields), drawn as Paper draws them but hidden: its own
 * renderer marks them `role="img"` without a name on the web.
 */
export function PaperIcon({
  name,
  color,
  size,
  direction,
  allowFontScaling,
  testID,
}: PaperIconProps): ReactNode {
  return (
    <Glyph
      name={name}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      style={[
        styles.icon,
        { lineHeight: size, transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] },
      ]}
      pointerEvents="none"
      selectable={false}
    />
  );
}

const styles = StyleSheet.create({
  icon: { backgroundColor: 'transparent' },
});
