import { MONTHLY_TARGET_KURUS, money, ratio, type MonthlyStats } from '@mavora/core/app';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { turkishUpper } from '../format';
import { colors } from '../theme';
import { InfoRow } from './InfoRow';
import { Panel } from './Panel';
import { ProgressTrack, RATIO_BAR_LABEL } from './ProgressTrack';

export interface TargetCardProps {
  stats: MonthlyStats;
  label: string;
}

/**
 * The month against the 80,000 TL target: the amount so far and still to go, and the upsell
 * ratio. The bar is the ratio (jobs with an upsell among all jobs), labelled so, not the
 * amount's way to the target. The store keeps a month's figures while its records stay, so a
 * rebuild with the same figures draws nothing again.
 */
export const TargetCard = memo(function TargetCard({ stats, label }: TargetCardProps) {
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
        <InfoRow label="Toplam upsell / RMR" value={money(goal)} strong onTint />
        <InfoRow
          label={
            stats.missingOverallCounts
              ? 'Adedi bilinen işlerde upsell'
              : 'Upsell verilen iş / yapılan iş'
          }
          value={ratio(stats.overallConversion)}
          strong
          onTint
        />
      </View>
      <Text style={styles.barLabel} aria-hidden>
        {RATIO_BAR_LABEL}
      </Text>
      <ProgressTrack
        progress={stats.progress}
        label={RATIO_BAR_LABEL}
        height={9}
        trackColor={colors.progressTrack}
      />
      <Text style={styles.distance}>{distance}</Text>
      {stats.missingOverallCounts ? (
        <Text style={styles.note}>Geçmiş TL toplamı dahil; geçmiş adetler bekleniyor.</Text>
      ) : null}
    </Panel>
  );
});

const styles = StyleSheet.create({
  label: { fontSize: 11, fontWeight: '600', letterSpacing: 1, color: colors.targetInk },
  target: { marginTop: 8, fontSize: 29, lineHeight: 36, fontWeight: '800', color: colors.ink },
  caption: { fontSize: 12, color: colors.mutedOnTint },
  rows: { marginTop: 12, marginBottom: 10 },
  barLabel: { marginBottom: 4, fontSize: 11, fontWeight: '600', color: colors.mutedOnTint },
  distance: { marginTop: 10, fontSize: 12, color: colors.brandOnTint, fontWeight: '600' },
  note: { marginTop: 6, fontSize: 11, color: colors.mutedOnTint },
});
