import { type OpeningBalance, money } from '@mavora/core/app';
import type { LeadMember } from '@mavora/core/lead';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';
import { ChoiceChip } from '../../components/ChoiceChip';
import { FORM_FIELDS } from '../../components/DailyForm';
import { Panel } from '../../components/Panel';
import { TextField } from '../../components/TextField';
import { shortDayText } from '../../format';
import { colors } from '../../theme';
import { FormError } from './FormError';

export interface OpeningFormTexts {
  memberId: string | null;
  throughDay: string;
  total: string;
  figures: string[];
}

export const EMPTY_OPENING: Omit<OpeningFormTexts, 'memberId'> = {
  throughDay: '',
  total: '',
  figures: ['', '', '', '', '', ''],
};

const SECTIONS = [
  { title: 'Bakım', first: 0 },
  { title: 'Servis', first: 3 },
] as const;

/** The month's opening balances: those set, and the form that sets or replaces one. */
export function OpeningPanel({
  members,
  openings,
  texts,
  change,
  save,
  remove,
  errorText,
}: {
  members: LeadMember[];
  openings: OpeningBalance[];
  texts: OpeningFormTexts;
  change: (texts: OpeningFormTexts) => void;
  save: () => void;
  remove: (opening: OpeningBalance, name: string) => void;
  errorText: string | null;
}) {
  const nameOf = (id: string) => members.find((member) => member.id === id)?.name ?? id;
  const figure = (index: number) => {
    const { label, name, money: isMoney } = FORM_FIELDS[index];
    return (
      <TextField
        key={index}
        testID={`opening-field-${index}`}
        accessibilityLabel={name}
        label={label}
        value={texts.figures[index]}
        onChangeText={(text) =>
          change({ ...texts, figures: texts.figures.map((old, i) => (i === index ? text : old)) })
        }
        left={isMoney ? <TextInput.Affix text="₺ " /> : undefined}
        keyboardType={isMoney ? 'decimal-pad' : 'number-pad'}
        maxLength={isMoney ? 20 : 7}
        style={styles.half}
      />
    );
  };
  return (
    <Panel testID="lead-openings">
      <Text style={styles.title}>Açılış bakiyeleri</Text>
      {openings.length === 0 ? (
        <Text style={styles.note}>Bu ay için açılış bakiyesi yok.</Text>
      ) : (
        openings.map((opening) => (
          <View
            key={opening.technicianId}
            style={styles.opening}
            testID={`opening-${opening.technicianId}`}
          >
            <View style={styles.openingText}>
              <Text style={styles.name}>{nameOf(opening.technicianId)}</Text>
              <Text style={styles.note}>
                {`${shortDayText(opening.throughDate)} gününe kadar • ${money(opening.totalAmountKurus)}`}
              </Text>
            </View>
            <Button
              mode="text"
              icon="delete-outline"
              compact
              accessibilityLabel={`${nameOf(opening.technicianId)} açılış bakiyesini sil`}
              onPress={() => remove(opening, nameOf(opening.technicianId))}
            >
              Sil
            </Button>
          </View>
        ))
      )}
      <Text style={styles.subtitle}>Açılış bakiyesi gir</Text>
      <Text style={styles.note}>
        Aynı ay için yeniden kaydedersen eskisinin yerini alır. Bilmediğin adet ve tutarları boş
        bırak.
      </Text>
      <View style={styles.chips} role="radiogroup" aria-label="Teknisyen">
        {members
          .filter((member) => member.active)
          .map((member) => (
            <ChoiceChip
              key={member.id}
              label={member.name}
              selected={texts.memberId === member.id}
              onPress={() => change({ ...texts, memberId: member.id })}
              testID={`opening-member-${member.email}`}
            />
          ))}
      </View>
      <View style={styles.pair}>
        <TextField
          testID="opening-through"
          label="Son gün (1–31)"
          value={texts.throughDay}
          onChangeText={(throughDay) => change({ ...texts, throughDay })}
          keyboardType="number-pad"
          maxLength={2}
          style={styles.half}
        />
        <TextField
          testID="opening-total"
          label="Toplam RMR (TL)"
          value={texts.total}
          onChangeText={(total) => change({ ...texts, total })}
          left={<TextInput.Affix text="₺ " />}
          keyboardType="decimal-pad"
          maxLength={20}
          style={styles.half}
        />
      </View>
      {SECTIONS.map(({ title, first }) => (
        <View key={title}>
          <Text style={styles.section}>{title}</Text>
          <View style={styles.pair}>
            {figure(first)}
            {figure(first + 1)}
          </View>
          <View style={styles.pair}>{figure(first + 2)}</View>
        </View>
      ))}
      <FormError text={errorText} testID="opening-error" />
      <Button mode="contained" icon="content-save-outline" onPress={save} style={styles.button}>
        Açılış bakiyesini kaydet
      </Button>
    </Panel>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: '800', fontSize: 15, color: colors.ink },
  subtitle: { marginTop: 20, fontWeight: '800', fontSize: 14, color: colors.ink },
  section: { marginTop: 16, fontWeight: '700', fontSize: 14, color: colors.ink },
  note: { marginTop: 6, fontSize: 12, lineHeight: 17, color: colors.muted },
  name: { fontSize: 15, fontWeight: '700', color: colors.ink },
  opening: {
    marginTop: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  openingText: { flex: 1 },
  chips: { marginTop: 12, flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  pair: { marginTop: 12, flexDirection: 'row', gap: 12 },
  half: { flex: 1 },
  button: { marginTop: 16, alignSelf: 'flex-start', borderRadius: 12 },
});
