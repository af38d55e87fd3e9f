import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from '../theme';

export interface PanelProps {
  children: ReactNode;
  /** Fill colour; white when not given. */
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The framed box around every card of the app. */
export function Panel({ children, color, style, testID }: PanelProps) {
  return (
    <View testID={testID} style={[styles.panel, { backgroundColor: color ?? colors.white }, style]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    alignSelf: 'stretch',
    padding: 18,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: colors.panelBorder,
  },
});
