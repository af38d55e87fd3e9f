import { StyleSheet, View } from 'react-native';
import { colors } from '../theme';

/** The target card's and the team cards' bar: the upsell ratio, not the way to the target. */
export const RATIO_BAR_LABEL = 'Upsell oranı';

export interface ProgressTrackProps {
  /** 0 … 1. */
  progress: number;
  /** What the bar measures, as assistive technology names it. */
  label: string;
  height: number;
  trackColor: string;
}

/** A plain bar: Paper's ProgressBar lays out wrongly on the web. */
export function ProgressTrack({ progress, label, height, trackColor }: ProgressTrackProps) {
  return (
    <View
      style={[styles.track, { height, backgroundColor: trackColor }]}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(progress * 100) }}
    >
      <View style={[styles.fill, { width: `${progress * 100}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { borderRadius: 6, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: 6, backgroundColor: colors.brand },
});
