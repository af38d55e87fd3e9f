import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { colors } from '../theme';

/**
 * A page above home: inside the safe area, one scrolling column of panels 24 apart, no wider
 * than the home screen's; `overlay` (message bar, dialogs) stays outside the scrolling.
 */
export function PageColumn({ children, overlay }: { children: ReactNode; overlay?: ReactNode }) {
  return (
    <SafeAreaView style={styles.page} edges={['left', 'right', 'bottom']}>
      <ScrollView contentContainerStyle={styles.list} keyboardShouldPersistTaps="handled">
        {children}
      </ScrollView>
      {overlay}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  list: {
    width: '100%',
    maxWidth: 860,
    alignSelf: 'center',
    padding: 18,
    paddingBottom: 32,
    gap: 24,
  },
});
