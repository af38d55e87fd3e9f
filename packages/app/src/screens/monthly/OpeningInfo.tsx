import { money, type MonthlyStats } from '@mavora/core/app';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { InfoRow } from '../../components/InfoRow';
import { Panel } from '../../components/Panel';
import { shortDayText } from '../../format';
import { colors } from '../../theme';

/** The balances' through-dates as "dd.MM.yyyy", each once, in the balances' order. */
export function throughDatesText(stats: MonthlyStats): string {
  const dates = new Set(stats.openings.map((opening) => shortDayText(opening.throughDate)));
  return [...dates].join(', ');
}

/** What the opening balances of the figures bring in, and through which days. */
export function OpeningInfo({ stats }: { stats: MonthlyStats }) {
  return (
    <Panel color={colors.todayFill} testID="opening-info">
      <Text style={styles.title}>Geçmiş başlangıç toplamı</Text>
      <InfoRow label="Toplam RMR" value={money(stats.openingTotal)} strong onTint />
      <Text style={styles.note}>
        {`${throughDatesText(stats)} tarihine kadar. Bu tarihlere ait günlük kayıtlar ikinci kez eklenmez.`}
      </Text>
      {stats.missingOverallCounts ? (
        <Text style={styles.note}>
          {
            'Geçmiş iş adetleri henüz verilmedi. Adet ve oranlar, adet bilgisi bulunan kayıtları kapsar.'
          }
        </Text>
      ) : null}
    </Panel>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: '800', fontSize: 15, color: colors.ink, marginBottom: 8 },
  note: { marginTop: 8, fontSize: 12, lineHeight: 17, color: colors.mutedOnTint },
});
