import { monthKey } from '@mavora/core/app';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { Panel } from '../../components/Panel';
import { monthYearText, shiftMonth } from '../../format';
import { colors } from '../../theme';
import { Tip } from '../../components/Tip';

export interface MonthSelectorProps {
  selectedMonth: Date;
  /** The current month key (the first seven characters of today's key). */
  currentMonth: string;
  selectMonth: (date: Date) => void;
}

/** Month switcher: back without limit, forward up to the current month. */
export function MonthSelector({ selectedMonth, currentMonth, selectMonth }: MonthSelectorProps) {
  const canGoForward = monthKey(selectedMonth) < currentMonth;
  return (
    <Panel style={styles.panel}>
      <View style={styles.row}>
        <Tip title="Önceki ay">
          <IconButton
            icon="chevron-left"
            accessibilityLabel="Önceki ay"
            onPress={() => selectMonth(shiftMonth(selectedMonth, -1))}
          />
        </Tip>
        <Text style={styles.month} testID="selected-month">
          {monthYearText(selectedMonth)}
        </Text>
        <Tip title="Sonraki ay">
          <IconButton
            icon="chevron-right"
            accessibilityLabel="Sonraki ay"
            disabled={!canGoForward}
            onPress={() => selectMonth(shiftMonth(selectedMonth, 1))}
          />
        </Tip>
      </View>
    </Panel>
  );
}

const styles = StyleSheet.create({
  panel: { paddingVertical: 6, paddingHorizontal: 6 },
  row: { flexDirection: 'row', alignItems: 'center' },
  month: { flex: 1, textAlign: 'center', fontSize: 18, fontWeight: '700', color: colors.ink },
});
