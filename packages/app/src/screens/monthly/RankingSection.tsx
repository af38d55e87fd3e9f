import { teamShareText, type AppStore, type TeamEntry } from '@mavora/core/app';
import { useRef } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import type { ShowMessage } from '../../components/MessageBar';
import { TeamCard } from '../../components/TeamCard';
import { copyText } from '../../platform/clipboard';
import { colors } from '../../theme';
import { Tip } from '../../components/Tip';

export const TEAM_COPIED =
  'Ekip özeti kopyalandı. WhatsApp grubuna veya Excel’e yapıştırabilirsin.';

export interface RankingSectionProps {
  store: AppStore;
  month: string;
  /** The technicians in ranking order with their figures. */
  entries: readonly TeamEntry[];
  message: ShowMessage;
  /** Scrolls the tab so that the given height of its content is at the top. */
  scrollTo?: (y: number) => void;
}

/** "Sıralaman: 3 / 12": the signed-in technician's place. */
export function placeText(rank: number, of: number): string {
  return `Sıralaman: ${rank} / ${of}`;
}

/** Copies the team summary text of the ranked technicians, then confirms it. */
export async function exportTable(
  store: AppStore,
  entries: readonly TeamEntry[],
  month: string,
  message: ShowMessage,
): Promise<void> {
  const text = teamShareText(
    store,
    entries.map((entry) => entry.technician),
    month,
  );
  try {
    await copyText(text);
  } catch {
    // Nothing was copied, so nothing is confirmed.
    return;
  }
  message(TEAM_COPIED);
}

/** The "Ekip" tab's ranking: one card per technician, best month total first. */
export function RankingSection({ store, month, entries, message, scrollTo }: RankingSectionProps) {
  const mine = entries.find((entry) => entry.isMe);
  // Where the own card sits in the tab's content: the list's place plus the card's in the list.
  const listY = useRef(0);
  const mineY = useRef(0);
  return (
    <>
      <View style={styles.headingRow}>
        <Text style={styles.heading} role="heading" aria-level={3}>
          Kişi bazlı performans
        </Text>
        <Tip title="WhatsApp için ekip özetini kopyala">
          <IconButton
            icon="content-copy"
            iconColor={colors.brand}
            accessibilityLabel="WhatsApp için ekip özetini kopyala"
            onPress={() => void exportTable(store, entries, month, message)}
          />
        </Tip>
      </View>
      {mine ? (
        <Pressable
          onPress={() => scrollTo?.(Math.max(0, listY.current + mineY.current - 12))}
          accessibilityRole="button"
          accessibilityHint="Listede kendi satırına gider"
          testID="my-place"
          style={({ pressed }) => [styles.place, pressed && styles.pressed]}
        >
          <Text style={styles.placeText}>{placeText(mine.rank, entries.length)}</Text>
          <Text style={styles.placeLink}>Satırıma git</Text>
        </Pressable>
      ) : null}
      <View
        style={styles.cards}
        onLayout={(event) => {
          listY.current = event.nativeEvent.layout.y;
        }}
      >
        {entries.map((entry) => (
          <View
            key={entry.technician.id}
            onLayout={
              entry.isMe
                ? (event) => {
                    mineY.current = event.nativeEvent.layout.y;
                  }
                : undefined
            }
          >
            <TeamCard
              technician={entry.technician}
              rank={entry.rank}
              stats={entry.stats}
              todayAmount={entry.todayAmount}
              isMe={entry.isMe}
            />
          </View>
        ))}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  headingRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  cards: { gap: 12 },
  place: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 12,
    backgroundColor: colors.targetFill,
  },
  pressed: { opacity: 0.7 },
  placeText: { flex: 1, fontSize: 15, fontWeight: '800', color: colors.ink },
  placeLink: { fontSize: 13, fontWeight: '700', color: colors.brandOnTint },
  heading: { flex: 1, fontSize: 22, lineHeight: 28, fontWeight: '800', color: colors.ink },
});
