import { teamShareText, type AppStore, type TeamEntry } from '@mavora/core/app';
import { StyleSheet, View } from 'react-native';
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
export function RankingSection({ store, month, entries, message }: RankingSectionProps) {
  return (
    <>
      <View style={styles.headingRow}>
        <Text style={styles.heading}>Kişi bazlı performans</Text>
        <Tip title="WhatsApp için ekip özetini kopyala">
          <IconButton
            icon="content-copy"
            iconColor={colors.brand}
            accessibilityLabel="WhatsApp için ekip özetini kopyala"
            onPress={() => void exportTable(store, entries, month, message)}
          />
        </Tip>
      </View>
      <View style={styles.cards}>
        {entries.map((entry) => (
          <TeamCard
            key={entry.technician.id}
            technician={entry.technician}
            rank={entry.rank}
            stats={entry.stats}
            todayAmount={entry.todayAmount}
            isMe={entry.isMe}
          />
        ))}
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  headingRow: { flexDirection: 'row', alignItems: 'center', marginTop: 8 },
  cards: { gap: 12 },
  heading: { flex: 1, fontSize: 22, lineHeight: 28, fontWeight: '800', color: colors.ink },
});
