import { cloneElement, useEffect, useRef, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Portal, Text, useTheme } from 'react-native-paper';
import { DECORATIVE } from './Glyph';

/** The press handlers of an icon button that a tip listens to. */
interface TipTarget {
  onPress?: () => void;
  onHoverIn?: () => void;
  onHoverOut?: () => void;
  onLongPress?: () => void;
  onPressOut?: () => void;
}

/** How long the pointer rests on the button before the tip shows (web). */
export const TIP_DELAY_MS = 500;
/** How long a tip shown by a long press stays after the finger lifts (phones). */
export const TIP_LINGER_MS = 1500;

const isWeb = Platform.OS === 'web';

interface Place {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The tooltip of an icon button: shown while the pointer rests on it or on a long press, gone at
 * a press, so it never covers what the press brings up. The button keeps its own name; the
 * wrapper is layout only (no focus stop, no role), and the tip itself is hidden from assistive
 * technology, which reads the same words as the button's name.
 */
export function Tip({ title, children }: { title: string; children: ReactElement<TipTarget> }) {
  const theme = useTheme();
  const screen = useWindowDimensions();
  const anchor = useRef<View>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [visible, setVisible] = useState(false);
  const [place, setPlace] = useState<Place | null>(null);
  const [tipWidth, setTipWidth] = useState(0);

  function clear(): void {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }

  function show(): void {
    setVisible(true);
    anchor.current?.measureInWindow((x, y, width, height) => setPlace({ x, y, width, height }));
  }

  function later(run: () => void, delay: number): void {
    clear();
    timer.current = setTimeout(run, delay);
  }

  function hide(): void {
    clear();
    setVisible(false);
    setPlace(null);
  }

  useEffect(() => clear, []);

  const own = children.props;
  const target = cloneElement(children, {
    onPress: () => {
      hide();
      own.onPress?.();
    },
    ...(isWeb
      ? {
          onHoverIn: () => later(show, TIP_DELAY_MS),
          onHoverOut: hide,
        }
      : {
          onLongPress: show,
          onPressOut: () => later(hide, TIP_LINGER_MS),
        }),
  });

  const left =
    place === null
      ? 0
      : Math.max(
          8,
          Math.min(place.x + place.width / 2 - tipWidth / 2, screen.width - tipWidth - 8),
        );
  return (
    <>
      <View ref={anchor} collapsable={false}>
        {target}
      </View>
      {visible ? (
        <Portal>
          <View
            {...DECORATIVE}
            pointerEvents="none"
            onLayout={(event) => setTipWidth(event.nativeEvent.layout.width)}
            style={[
              styles.tip,
              { backgroundColor: theme.colors.onSurface, borderRadius: theme.roundness },
              place === null
                ? styles.unplaced
                : { left, top: place.y + place.height + 4, opacity: tipWidth > 0 ? 1 : 0 },
            ]}
          >
            <Text numberOfLines={1} variant="labelLarge" style={{ color: theme.colors.surface }}>
              {title}
            </Text>
          </View>
        </Portal>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  tip: {
    position: 'absolute',
    justifyContent: 'center',
    height: 32,
    paddingHorizontal: 16,
  },
  unplaced: { opacity: 0, left: 0, top: 0 },
});
