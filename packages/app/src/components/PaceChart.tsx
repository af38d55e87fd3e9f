import { MONTHLY_TARGET_KURUS, type MonthlyStats } from '@mavora/core/app';
import { paceAt, paceSeries, paceSentence, wholeMoney, type PaceSeries } from '@mavora/core/pace';
import { useState } from 'react';
import { StyleSheet, Text as PlainText, View, type LayoutChangeEvent } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Circle, Line, Path, Polyline } from 'react-native-svg';
import { colors } from '../theme';
import { Panel } from './Panel';

export interface PaceChartProps {
  /** The technician's month, as the target card above shows it. */
  stats: MonthlyStats;
  month: string;
  /** Today's day key. */
  today: string;
}

const DRAWING_HEIGHT = 170;

const LEGEND = [
  { label: 'RMR', color: colors.brand, dashed: false },
  { label: 'Hedef temposu', color: colors.paceLine, dashed: true },
] as const;

const PAD = { left: 6, right: 6, top: 20, bottom: 20 };
const LABEL_WIDTH = 120;

/** The month's RMR against the even pace to the target, drawn and said in one sentence. */
export function PaceChart({ stats, month, today }: PaceChartProps) {
  const series = paceSeries(stats, month, today);
  const sentence = paceSentence(series);
  const legend =
    series.projection === null
      ? LEGEND
      : [...LEGEND, { label: 'Tahmin', color: colors.brand, dashed: true }];
  return (
    <Panel testID="pace-card">
      {/* One stop for a screen reader: the sentence names the whole picture. */}
      <View accessible accessibilityRole="image" accessibilityLabel={sentence} testID="pace-chart">
        <Text style={styles.title}>Aylık tempo</Text>
        <View style={styles.legend}>
          {legend.map((item) => (
            <View key={item.label} style={styles.legendItem}>
              <View
                style={[
                  styles.swatch,
                  { borderColor: item.color, borderStyle: item.dashed ? 'dashed' : 'solid' },
                ]}
              />
              <Text style={styles.legendText}>{item.label}</Text>
            </View>
          ))}
        </View>
        <PaceDrawing series={series} height={DRAWING_HEIGHT} />
        <Text style={styles.sentence} testID="pace-sentence">
          {sentence}
        </Text>
      </View>
    </Panel>
  );
}

/** A small grey label whose anchor is at `left`: its start, middle or end. */
function Label({
  left,
  top,
  text,
  align = 'start',
}: {
  left: number;
  top: number;
  text: string;
  align?: 'start' | 'middle' | 'end';
}) {
  const shift = align === 'start' ? 0 : align === 'middle' ? LABEL_WIDTH / 2 : LABEL_WIDTH;
  const textAlign = align === 'start' ? 'left' : align === 'middle' ? 'center' : 'right';
  return (
    <PlainText
      style={[styles.label, { left: left - shift, top, width: LABEL_WIDTH, textAlign }]}
      numberOfLines={1}
    >
      {text}
    </PlainText>
  );
}

/** The pace chart's lines. */
function PaceDrawing({ series, height }: { series: PaceSeries; height: number }) {
  const [width, setWidth] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);

  const { days, actual, throughDay, current, projection } = series;
  const top = Math.max(MONTHLY_TARGET_KURUS, actual.at(-1) ?? 0, projection ?? 0);
  const plotWidth = Math.max(0, width - PAD.left - PAD.right);
  const plotHeight = height - PAD.top - PAD.bottom;
  const x = (day: number) => PAD.left + (plotWidth * day) / days;
  const y = (kurus: number) => PAD.top + plotHeight * (1 - kurus / top);
  const points = (list: readonly number[]) =>
    list.map((kurus, day) => `${x(day).toFixed(1)},${y(kurus).toFixed(1)}`).join(' ');

  const soFar = actual[throughDay];
  const hasLine = actual.length > 0;
  const area = hasLine
    ? `M${x(0)},${y(0)} L${points(actual).replace(/ /g, ' L')} L${x(throughDay)},${y(0)} Z`
    : '';
  const targetY = y(MONTHLY_TARGET_KURUS);

  return (
    <View style={[styles.box, { height }]} onLayout={onLayout}>
      {width > 0 ? (
        <Svg width={width} height={height}>
          {/* Under every line, so the pace line stays visible where the month is ahead. */}
          {hasLine ? <Path d={area} fill={colors.targetFill} /> : null}
          <Line
            x1={x(0)}
            y1={y(0)}
            x2={x(days)}
            y2={y(0)}
            stroke={colors.panelBorder}
            strokeWidth={1}
          />
          <Line
            x1={x(0)}
            y1={targetY}
            x2={x(days)}
            y2={targetY}
            stroke={colors.panelBorder}
            strokeWidth={1}
          />
          <Line
            x1={x(0)}
            y1={y(0)}
            x2={x(days)}
            y2={y(paceAt(series, days))}
            stroke={colors.paceLine}
            strokeWidth={2}
            strokeDasharray="6 5"
          />
          {current && throughDay > 0 ? (
            <>
              <Line
                x1={x(throughDay)}
                y1={PAD.top}
                x2={x(throughDay)}
                y2={y(0)}
                stroke={colors.muted}
                strokeWidth={1}
                strokeDasharray="2 3"
              />
            </>
          ) : null}
          {hasLine && projection !== null ? (
            <Line
              x1={x(throughDay)}
              y1={y(soFar)}
              x2={x(days)}
              y2={y(projection)}
              stroke={colors.brand}
              strokeWidth={2}
              strokeDasharray="2 4"
              strokeLinecap="round"
            />
          ) : null}
          {hasLine ? (
            <>
              <Polyline
                points={points(actual)}
                fill="none"
                stroke={colors.brand}
                strokeWidth={2.5}
                strokeLinejoin="round"
              />
              <Circle cx={x(throughDay)} cy={y(soFar)} r={4} fill={colors.brand} />
            </>
          ) : null}
        </Svg>
      ) : null}
      {width > 0 ? (
        <>
          {/* Plain text over the drawing: SVG text is slow to draw in the browser. */}
          <Label
            left={x(0)}
            top={targetY - 18}
            text={`Hedef ${wholeMoney(MONTHLY_TARGET_KURUS)}`}
          />
          {current && throughDay > 0 ? (
            <Label
              left={x(throughDay)}
              top={height - 17}
              text="Bugün"
              align={
                throughDay > days * 0.85 ? 'end' : throughDay < days * 0.15 ? 'start' : 'middle'
              }
            />
          ) : null}
          {!current || throughDay > days * 0.15 ? (
            <Label left={x(0)} top={height - 17} text="1" />
          ) : null}
          {!current || throughDay < days * 0.85 ? (
            <Label left={x(days)} top={height - 17} text={String(days)} align="end" />
          ) : null}
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignSelf: 'stretch' },
  label: { position: 'absolute', fontSize: 11, lineHeight: 14, color: colors.muted },
  title: { fontSize: 15, fontWeight: '800', color: colors.ink },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: 14, marginTop: 6, marginBottom: 4 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  swatch: { width: 18, height: 0, borderTopWidth: 2 },
  legendText: { fontSize: 12, color: colors.muted },
  sentence: { marginTop: 8, fontSize: 13, lineHeight: 19, color: colors.ink, fontWeight: '600' },
});
