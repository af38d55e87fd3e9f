import {
  money,
  monthKey,
  ratio,
  teamMonth,
  turkeyDateTimeText,
  type AppStore,
} from '@mavora/core/app';
import { useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { InfoRow } from '../components/InfoRow';
import { MetricCard } from '../components/MetricCard';
import { Panel } from '../components/Panel';
import { shortDayText } from '../format';
import { colors } from '../theme';
import type { HomeTabProps } from './home-tabs';
import { MonthSelector } from './monthly/MonthSelector';
import { OwnSection } from './monthly/OwnSection';
import { RankingSection } from './monthly/RankingSection';
import { REFRESH_HINT, refreshByButton } from './monthly/refresh-mode';
import { useStripsOverFoot } from '../components/Strip';

export const REFRESH_LABEL = 'Yenile';

/** The last line of both monthly tabs. */
export function syncLine(
  store: Pick<AppStore, 'remote' | 'lastSync'>,
  hint: string = REFRESH_HINT,
): string {
  if (!store.remote) return 'Yerel inceleme • Ortak sunucuya bağlı değil.';
  const at = store.lastSync === null ? 'henüz yok' : turkeyDateTimeText(store.lastSync);
  return `Son eşitleme: ${at} • ${hint}`;
}

/** The monthly report of the selected month: the team summary, then own figures or the ranking. */
export function MonthlyTab({
  store,
  team,
  selectedMonth,
  selectMonth,
  serviceSelected,
  selectService,
  selectDay,
  selectTab,
  message,
}: HomeTabProps & { team: boolean }) {
  const [refreshing, setRefreshing] = useState(false);
  const scroll = useRef<ScrollView>(null);
  const strips = useStripsOverFoot();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  async function refresh(): Promise<void> {
    setRefreshing(true);
    try {
      await store.sync();
    } finally {
      if (shown.current) setRefreshing(false);
    }
  }

  const month = monthKey(selectedMonth);
  const today = store.today();
  const currentMonth = today.slice(0, 7);
  // Team figures, every technician's month and the ranking, from one pass over the reports.
  const figures = teamMonth(store, month);
  const summary = figures.team;
  const me = store.me;

  return (
    <ScrollView
      ref={scroll}
      style={styles.scroll}
      contentContainerStyle={[styles.list, { paddingBottom: strips.clearance }]}
      alwaysBounceVertical
      testID={team ? 'team-tab' : 'monthly-tab'}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={() => void refresh()}
          colors={[colors.brand]}
          tintColor={colors.brand}
        />
      }
    >
      <Text style={styles.title} role="heading" aria-level={2}>
        Aylık ekip raporu
      </Text>
      <Text style={styles.subtitle}>
        {`${store.technicians.length} teknisyen • Bakım + servis toplamı`}
      </Text>
      <MonthSelector
        selectedMonth={selectedMonth}
        currentMonth={currentMonth}
        selectMonth={selectMonth}
      />
      <Panel color={colors.targetFill} testID="team-total">
        <Text style={[styles.caption, { color: colors.brandOnTint }]}>TOPLAM RMR</Text>
        <Text style={styles.total}>{money(summary.goalAmount)}</Text>
        <Text style={styles.note}>Tüm teknisyenlerin toplam upsell tutarı</Text>
      </Panel>
      {month === currentMonth ? (
        <Panel color={colors.todayFill} testID="team-today">
          <Text style={[styles.caption, { color: colors.ink }]}>BUGÜNKÜ EKİP RMR</Text>
          <Text style={styles.today}>{money(figures.todayTotal)}</Text>
          <Text style={styles.note}>
            {`${shortDayText(today)} • Tüm teknisyenlerin günlük bakım + servis upsell tutarı`}
          </Text>
        </Panel>
      ) : null}
      <View style={styles.metrics}>
        <MetricCard
          label={summary.missingCounts ? 'Kapatılan iş (bilinen adet)' : 'Toplam kapatılan iş'}
          value={String(summary.count)}
        />
        <MetricCard
          label={summary.missingCounts ? 'Upsell verilen (bilinen)' : 'Upsell verilen iş'}
          value={String(summary.upsells)}
        />
      </View>
      <Panel testID="team-ratio">
        <InfoRow label={summary.conversionLabel} value={ratio(summary.conversion)} strong />
      </Panel>
      {summary.missingCounts ? (
        <Text style={styles.note}>
          {
            'Geçmiş iş adetleri tamamlandığında toplam adet ve oranlar onları da kapsayacak. Geçmiş TL tutarları toplam RMR içinde yer alır.'
          }
        </Text>
      ) : null}
      {team ? (
        <RankingSection
          store={store}
          month={month}
          entries={figures.entries}
          message={message}
          scrollTo={(y) => scroll.current?.scrollTo({ y, animated: true })}
        />
      ) : me !== null ? (
        <OwnSection
          store={store}
          me={me}
          month={month}
          serviceSelected={serviceSelected}
          selectService={selectService}
          openDay={(day) => {
            selectDay(day);
            selectTab(0);
          }}
        />
      ) : null}
      <View style={styles.syncRow}>
        <Text style={[styles.note, styles.syncText]} testID="sync-line">
          {syncLine(store)}
        </Text>
        {refreshByButton ? (
          <Button
            mode="text"
            icon="refresh"
            loading={refreshing}
            disabled={refreshing}
            onPress={() => void refresh()}
          >
            {REFRESH_LABEL}
          </Button>
        ) : null}
      </View>
    </ScrollView>
  );
}

export function MonthTab(props: HomeTabProps) {
  return <MonthlyTab {...props} team={false} />;
}

export function TeamTab(props: HomeTabProps) {
  return <MonthlyTab {...props} team />;
}

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  list: { flexGrow: 1, padding: 18, gap: 16 },
  title: { fontSize: 27, lineHeight: 34, fontWeight: '800', color: colors.ink },
  subtitle: { marginTop: -12, fontSize: 14, color: colors.mutedOnTint },
  metrics: { flexDirection: 'row', gap: 12 },
  caption: { fontSize: 12, fontWeight: '700', letterSpacing: 1 },
  total: { marginTop: 6, fontSize: 32, lineHeight: 40, fontWeight: '800', color: colors.ink },
  today: { marginTop: 6, fontSize: 28, lineHeight: 35, fontWeight: '800', color: colors.ink },
  note: { marginTop: 4, fontSize: 12, lineHeight: 17, color: colors.mutedOnTint },
  syncRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  syncText: { flex: 1 },
});
