import {
  MONTHLY_TARGET_KURUS,
  money,
  ratio,
  type MonthlyStats,
  type Technician,
} from '@mavora/core/app';
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { colors } from '../theme';
import { InfoRow } from './InfoRow';
import { Panel } from './Panel';
import { ProgressTrack, RATIO_BAR_LABEL } from './ProgressTrack';
import { Glyph } from './Glyph';

export interface TeamCardProps {
  technician: Technician;
  /** Place in the ranking, from 1. */
  rank: number;
  /** Both sections of the shown month. */
  stats: MonthlyStats;
  /** Today's amount in kuruş, whatever month is shown. */
  todayAmount: number;
  isMe: boolean;
}

/** One technician of the ranking: a collapsible tile, open at first for the signed-in one. */
export function TeamCard({ technician, rank, stats, todayAmount, isMe }: TeamCardProps) {
  const [expanded, setExpanded] = useState(isMe);
  const title = isMe ? `${technician.name} (sen)` : technician.name;
  const subtitle =
    `${stats.count} kapatılan iş • ${stats.upsells} upsell • ${ratio(stats.conversion)}\n` +
    `Bugün RMR ${money(todayAmount)} • Toplam RMR ${money(stats.goalAmount)}`;
  const over = stats.goalAmount > MONTHLY_TARGET_KURUS;

  return (
    <Panel style={[styles.panel, isMe && styles.mine]} testID={`team-card-${rank}`}>
      <Pressable
        onPress={() => setExpanded((open) => !open)}
        accessibilityRole="button"
        // Named by all it shows (rank, name, figures), so what is heard is what is seen;
        // aria-expanded rather than accessibilityState, which react-native-web drops.
        aria-expanded={expanded}
        style={styles.head}
      >
        <View style={[styles.badge, isMe && styles.myBadge]}>
          <Text style={[styles.rank, isMe && styles.myRank]}>{rank}</Text>
        </View>
        <View style={styles.headText}>
          <Text style={styles.title} testID={`team-card-title-${rank}`}>
            {title}
          </Text>
          <Text style={styles.subtitle}>{subtitle}</Text>
        </View>
        <Glyph name={expanded ? 'chevron-up' : 'chevron-down'} size={24} color={colors.muted} />
      </Pressable>
      {expanded ? (
        <View style={styles.body} testID={`team-card-body-${rank}`}>
          <InfoRow label={stats.conversionLabel} value={ratio(stats.conversion)} strong />
          <InfoRow label="Bugünkü RMR" value={money(todayAmount)} strong />
          <InfoRow label="Toplam RMR" value={money(stats.goalAmount)} strong />
          {stats.openings.length > 0 ? (
            <InfoRow label="Geçmiş başlangıç RMR" value={money(stats.openingTotal)} />
          ) : null}
          {stats.missingCounts ? (
            <Text style={styles.note}>
              Geçmiş adetler bekleniyor; oran bilinen işlerden hesaplanır.
            </Text>
          ) : null}
          <InfoRow
            label="Ort. upsell / yapılan iş"
            value={stats.average === null ? '—' : money(stats.average)}
          />
          <InfoRow label="Aylık hedef" value={money(MONTHLY_TARGET_KURUS)} />
          {over ? (
            <InfoRow label="Hedef aşımı" value={money(stats.goalAmount - MONTHLY_TARGET_KURUS)} />
          ) : (
            <InfoRow label="Hedefe kalan" value={money(MONTHLY_TARGET_KURUS - stats.goalAmount)} />
          )}
          <ProgressTrack
            progress={stats.progress}
            label={RATIO_BAR_LABEL}
            height={8}
            trackColor={colors.rankTrack}
          />
        </View>
      ) : null}
    </Panel>
  );
}

const styles = StyleSheet.create({
  panel: { paddingVertical: 10, paddingHorizontal: 12 },
  // One's own row stands out in a long list; the wider border keeps its size.
  mine: { borderColor: colors.brand, borderWidth: 2, paddingVertical: 9, paddingHorizontal: 11 },
  myBadge: { backgroundColor: colors.brand },
  myRank: { color: colors.white },
  head: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 4 },
  badge: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.targetFill,
  },
  rank: { color: colors.brandOnTint, fontWeight: '800', fontSize: 15 },
  headText: { flex: 1 },
  title: { fontSize: 15, lineHeight: 20, fontWeight: '800', color: colors.ink },
  subtitle: { marginTop: 2, fontSize: 12, lineHeight: 12 * 1.6, color: colors.muted },
  body: { gap: 12, paddingTop: 12, paddingHorizontal: 6, paddingBottom: 8 },
  note: { fontSize: 12, lineHeight: 17, color: colors.muted },
});
