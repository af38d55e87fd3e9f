import { dayFromKey, dayKeyOf } from '@mavora/core/app';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Keyboard,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type LayoutRectangle,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';
import { DailyForm } from '../components/DailyForm';
import { Panel } from '../components/Panel';
import { TargetCard } from '../components/TargetCard';
import { longDayText, monthNameOf } from '../format';
import { ReportDatePicker } from '../later';
import { colors } from '../theme';
import type { HomeTabProps } from './home-tabs';
import { Glyph } from '../components/Glyph';
import { Tip } from '../components/Tip';
import { useStripsOverFoot } from '../components/Strip';

/** The earliest day a report can be picked for. */
export const FIRST_REPORT_DAY = '2020-01-01';

/** Range offered by the date picker: 1 January 2020 through today in Turkey time. */
export function reportDayRange(today: string): { startDate: Date; endDate: Date } {
  return { startDate: dayFromKey(FIRST_REPORT_DAY), endDate: dayFromKey(today) };
}

/** The years the picker lists and scrolls through, so that it offers no year outside the range. */
export function reportYears(today: string): { startYear: number; endYear: number } {
  return { startYear: Number(FIRST_REPORT_DAY.slice(0, 4)), endYear: Number(today.slice(0, 4)) };
}

/** Space kept below the invalid-draft panel when it is scrolled into view. */
const REVEAL_MARGIN = 18;

/**
 * Scrolls the invalid-draft panel into view when it appears or its message changes: it stands
 * under the form, below the fold of a phone while the user types in the upper fields. The strips
 * laid over the tab's foot (`covered`) are no view.
 */
function useErrorReveal(message: string | undefined, covered: number) {
  const scroll = useRef<ScrollView>(null);
  const viewport = useRef({ offset: 0, height: 0 });
  const panel = useRef<LayoutRectangle | null>(null);
  const pending = useRef(false);
  const coveredNow = useRef(covered);
  coveredNow.current = covered;

  const reveal = useCallback(() => {
    const place = panel.current;
    if (!pending.current || place === null || viewport.current.height === 0) return;
    pending.current = false;
    const bottom = place.y + place.height + REVEAL_MARGIN;
    const { offset } = viewport.current;
    const height = viewport.current.height - coveredNow.current;
    if (bottom > offset + height) scroll.current?.scrollTo({ y: bottom - height, animated: true });
  }, []);

  useEffect(() => {
    if (message === undefined) {
      panel.current = null;
      return;
    }
    pending.current = true;
    reveal();
  }, [message, reveal]);

  return {
    scroll,
    onViewLayout: (event: LayoutChangeEvent) => {
      viewport.current.height = event.nativeEvent.layout.height;
    },
    onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      viewport.current.offset = event.nativeEvent.contentOffset.y;
    },
    onPanelLayout: (event: LayoutChangeEvent) => {
      panel.current = event.nativeEvent.layout;
      reveal();
    },
  };
}

export function DailyTab({ store, selectedDay, selectDay }: HomeTabProps) {
  const [picking, setPicking] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const me = store.me;
  const today = store.today();
  const isToday = selectedDay === today;
  const editable = store.canEditDate(selectedDay);
  const draftError = store.draftErrors.get(selectedDay);
  const stats = store.stats(selectedDay.slice(0, 7), { technicianId: me?.id, combined: true });
  // The picker starts over from its date whenever that prop changes, and every store
  // notification rebuilds this tab: a new Date each time would undo the day being picked.
  const pickerDate = useMemo(() => dayFromKey(selectedDay), [selectedDay]);
  const pickerRange = useMemo(() => reportDayRange(today), [today]);
  const targetLabel = useMemo(
    () => `${monthNameOf(selectedDay)} • bakım + servis hedefin`,
    [selectedDay],
  );
  const strips = useStripsOverFoot();
  const revealError = useErrorReveal(draftError, strips.covered);

  let saveText: string;
  if (draftError !== undefined) saveText = 'Düzeltme bekleyen taslak cihazda korunuyor.';
  else if (store.ownReport(selectedDay) === undefined)
    saveText = 'Veri girdiğinde otomatik kaydedilir.';
  else saveText = store.status;

  const pickDate = useCallback(() => {
    Keyboard.dismiss();
    setPicking(true);
  }, []);

  return (
    <ScrollView
      ref={revealError.scroll}
      testID="daily-tab"
      style={styles.scroll}
      contentContainerStyle={[styles.list, { paddingBottom: strips.clearance }]}
      keyboardShouldPersistTaps="handled"
      onLayout={revealError.onViewLayout}
      onScroll={revealError.onScroll}
      scrollEventThrottle={32}
    >
      <Text style={styles.greeting}>Merhaba, {me ? me.name.split(' ')[0] : ''}</Text>
      <DateRow day={selectedDay} pickDate={pickDate} />
      <TargetCard stats={stats} label={targetLabel} />
      <View style={styles.headingRow}>
        <Text style={styles.heading} role="heading" aria-level={2}>
          {isToday ? 'Bugünün raporu' : 'Günlük rapor'}
        </Text>
        {!isToday ? (
          <Button mode="text" onPress={() => selectDay(store.today())}>
            Bugüne dön
          </Button>
        ) : null}
      </View>
      {!editable ? (
        <Panel color={colors.amber} testID="lock-panel">
          <Text style={styles.lockText}>{store.lockedReason(selectedDay)}</Text>
        </Panel>
      ) : null}
      <DailyForm key={selectedDay} store={store} date={selectedDay} />
      {draftError !== undefined ? (
        <View onLayout={revealError.onPanelLayout}>
          <Panel color={colors.invalid} testID="draft-error-panel">
            <Text style={styles.invalidText} accessibilityLiveRegion="polite">
              {draftError} Geçersiz değişiklikler toplamlara eklenmedi.
            </Text>
          </Panel>
        </View>
      ) : null}
      <View style={styles.saveRow} testID="save-state">
        {store.error !== null ? (
          <Glyph name="information" size={19} color={colors.warning} testID="save-state-error" />
        ) : (
          <Glyph name="check-circle" size={19} color={colors.brand} testID="save-state-ok" />
        )}
        <Text style={styles.saveText}>{saveText}</Text>
      </View>
      {editable ? (
        <Text style={styles.closing}>Bugünün girişleri Türkiye saatiyle 00.00’da kapanır.</Text>
      ) : null}
      <ReportDatePicker
        visible={picking}
        date={pickerDate}
        validRange={pickerRange}
        {...reportYears(today)}
        onDismiss={() => setPicking(false)}
        onConfirm={(date) => {
          setPicking(false);
          if (date && shown.current) selectDay(dayKeyOf(date));
        }}
      />
    </ScrollView>
  );
}

/** The day's date and the picker's button; a store notification leaves them be. */
const DateRow = memo(function DateRow({ day, pickDate }: { day: string; pickDate: () => void }) {
  return (
    <View style={styles.dateRow}>
      <Text style={styles.date}>{longDayText(day)}</Text>
      <Tip title="Rapor tarihi seç">
        <IconButton
          icon="calendar-month-outline"
          accessibilityLabel="Rapor tarihi seç"
          iconColor={colors.brand}
          onPress={pickDate}
        />
      </Tip>
    </View>
  );
});

const styles = StyleSheet.create({
  scroll: { flex: 1 },
  list: { padding: 18, gap: 16 },
  greeting: { fontSize: 27, lineHeight: 34, fontWeight: '800', color: colors.ink },
  dateRow: { flexDirection: 'row', alignItems: 'center', marginTop: -12 },
  date: { flex: 1, color: colors.mutedOnTint, fontSize: 15 },
  headingRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: 40,
  },
  heading: { fontSize: 23, lineHeight: 30, fontWeight: '800', color: colors.ink },
  lockText: { fontSize: 13, lineHeight: 19, color: colors.amberInk },
  invalidText: { fontSize: 13, lineHeight: 19, color: colors.danger },
  saveRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  saveText: { flex: 1, fontSize: 13, color: colors.mutedOnTint },
  closing: { fontSize: 12, color: colors.mutedOnTint, marginTop: -6 },
});
