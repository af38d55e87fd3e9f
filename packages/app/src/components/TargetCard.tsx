import { MONTHLY_TARGET_KURUS, money, ratio, type MonthlyStats } from '@mavora/core/app';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { turkishUpper } from '../format';
import { colors } from '../theme';
import { InfoRow } from './InfoRow';
import { Panel } from './Panel';
import { ProgressTrack } from './ProgressTrack';

export interface TargetCardProps {
  stats: MonthlyStats;
  label: string;
}

/** The month's progress against the 80,000 TL target. */
export function TargetCard({ stats, label }: TargetCardProps) {
  const goal = stats.goalAmount;
  const distance =
    goal > MONTHLY_TARGET_KURUS
      ? `Hedef ${money(goal - MONTHLY_TARGET_KURUS)} aşıldı`
      : `Hedefe kalan ${money(MONTHLY_TARGET_KURUS - goal)}`;
  return (
    <Panel color={colors.targetFill} testID="target-card">
      <Text style={styles.label}>{turkishUpper(label)}</Text>
      <Text style={styles.target}>₺80.000</Text>
      <Text style={styles.caption}>Aylık hedef</Text>
      <View style={styles.rows}>
        <InfoRow label="Toplam upsell / RMR" value={money(goal)} strong />
        <InfoRow
          label={
            stats.missingOverallCounts
              ? 'Adedi bilinen işlerde upsell'
              : 'Upsell verilen iş / yapılan iş'
          }
          value={ratio(stats.overallConversion)}
          strong
        />
      </View>
      <ProgressTrack progress={stats.progress} height={9} trackColor={colors.progressTrack} />
      <Text style={styles.distance}>{distance}</Text>
      {stats.missingOverallCounts ? (
        <Text style={styles.note}>Geçmiş TL toplamı dahil; geçmiş adetler bekleniyor.</Text>
      ) : null}
    </Panel>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: 11, fontWeight: '600', letterSpacing: 1, color: colors.targetInk },
  target: { marginTop: 8, fontSize: 29, lineHeight: 36, fontWeight: '800', color: colors.ink },
  caption: { fontSize: 12, color: colors.muted },
  rows: { marginTop: 12, marginBottom: 12 },
  distance: { marginTop: 10, fontSize: 12, color: colors.brand, fontWeight: '600' },
  note: { marginTop: 6, fontSize: 11, color: colors.muted },
});
