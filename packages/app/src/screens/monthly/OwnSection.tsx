import { money, ratio, type AppStore, type DailyReport, type Technician } from '@mavora/core/app';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { EmptyState } from '../../components/EmptyState';
import { InfoRow } from '../../components/InfoRow';
import { MetricCard } from '../../components/MetricCard';
import { Panel } from '../../components/Panel';
import { Segments, type Segment } from '../../components/Segments';
import { TargetCard } from '../../components/TargetCard';
import { dayWithWeekdayText } from '../../format';
import { PaceChart } from './pace-chart';
import { colors } from '../../theme';
import { OpeningInfo } from './OpeningInfo';
import { Glyph } from '../../components/Glyph';

export interface OwnSectionProps {
  store: AppStore;
  me: Technician;
  month: string;
  serviceSelected: boolean;
  selectService: (service: boolean) => void;
  /** Opens the day on the daily tab. */
  openDay: (day: string) => void;
}

const SECTIONS: readonly Segment<'maintenance' | 'service'>[] = [
  { value: 'maintenance', label: 'Bakım', icon: 'wrench' },
  { value: 'service', label: 'Servis', icon: 'toolbox' },
];

/** The signed-in technician's month on the "Aylık" tab. */
export function OwnSection({
  store,
  me,
  month,
  serviceSelected,
  selectService,
  openDay,
}: OwnSectionProps) {
  const own = store.stats(month, { technicianId: me.id, service: serviceSelected });
  const reports = store.forMonth(month, me.id);

  return (
    <>
      <Text style={styles.heading} role="heading" aria-level={3}>
        Benim performansım
      </Text>
      <TargetCard stats={own} label="Bakım + servis • aylık hedefim" />
      <PaceChart stats={own} month={month} today={store.today()} />
      {own.openings.length > 0 ? <OpeningInfo stats={own} /> : null}
      <Segments
        value={serviceSelected ? 'service' : 'maintenance'}
        onValueChange={(value) => selectService(value === 'service')}
        segments={SECTIONS}
      />
      <View style={styles.metrics}>
        <MetricCard
          label={own.missingCounts ? 'İş adedi (bilinen)' : 'Yapılan iş'}
          value={String(own.count)}
        />
        <MetricCard label="Upsell verilen iş" value={String(own.upsells)} />
      </View>
      <Panel>
        <InfoRow label={own.conversionLabel} value={ratio(own.conversion)} strong />
        <InfoRow
          label={own.missingAmountBreakdown ? 'Ayrımı bilinen upsell tutarı' : 'Upsell tutarı'}
          value={money(own.amount)}
        />
        <InfoRow
          label="Ort. upsell / yapılan iş"
          value={own.average === null ? '—' : money(own.average)}
        />
      </Panel>
      {own.missingAmountBreakdown ? (
        <Text style={styles.note}>
          {
            'Geçmiş RMR tutarının bakım/servis ayrımı verilmedi. Geçmiş tutar ortak toplamına eklenmiştir.'
          }
        </Text>
      ) : null}
      <Text style={styles.listHeading} role="heading" aria-level={3}>
        Günlük kayıtlarım
      </Text>
      {reports.length === 0 ? <EmptyState message="Bu ay henüz günlük rapor yok." /> : null}
      {reports.map((report, index) => (
        <OwnDay
          key={`${report.date}:${index}`}
          report={report}
          covered={store.openingForDate(report.date) !== undefined}
          onPress={() => openDay(report.date)}
        />
      ))}
    </>
  );
}

function OwnDay({
  report,
  covered,
  onPress,
}: {
  report: DailyReport;
  covered: boolean;
  onPress: () => void;
}) {
  const jobs = report.maintenanceCount + report.serviceCount;
  const upsells = report.maintenanceUpsellCount + report.serviceUpsellCount;
  const day = dayWithWeekdayText(report.date);
  return (
    <Panel style={styles.dayPanel}>
      <Pressable
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={day}
        testID={`own-day-${report.date}`}
        style={({ pressed }) => [styles.dayRow, pressed && styles.pressed]}
      >
        <View style={styles.dayText}>
          <Text style={styles.day}>{day}</Text>
          <Text style={styles.dayFigures}>{`${jobs} kapatılan iş • ${upsells} upsell`}</Text>
          {covered ? <Text style={styles.covered}>Başlangıç toplamına dahil</Text> : null}
        </View>
        <Text style={styles.dayAmount}>
          {money(report.maintenanceAmountKurus + report.serviceAmountKurus)}
        </Text>
        <Glyph name="chevron-right" size={22} color={colors.muted} />
      </Pressable>
    </Panel>
  );
}

const styles = StyleSheet.create({
  heading: { marginTop: 8, fontSize: 23, lineHeight: 30, fontWeight: '800', color: colors.ink },
  metrics: { flexDirection: 'row', gap: 12 },
  note: { fontSize: 12, lineHeight: 17, color: colors.mutedOnTint },
  listHeading: { marginTop: 8, fontSize: 21, lineHeight: 28, fontWeight: '800', color: colors.ink },
  dayPanel: { padding: 0 },
  dayRow: { flexDirection: 'row', alignItems: 'center', gap: 10, padding: 18, borderRadius: 18 },
  pressed: { opacity: 0.7 },
  dayText: { flex: 1, gap: 3 },
  day: { fontWeight: '700', fontSize: 15, color: colors.ink },
  dayFigures: { fontSize: 12, color: colors.muted },
  covered: { fontSize: 11, color: colors.brand, fontWeight: '600' },
  dayAmount: { fontWeight: '700', fontSize: 15, color: colors.ink },
});
