import { type OpeningBalance, dayFromKey, monthKey, readableError } from '@mavora/core/app';
import {
  type LeadMember,
  type LeadTeam,
  addMember,
  exportMonth,
  leadOpenings,
  leadTeam,
  removeOpening,
  resetMemberPassword,
  saveOpening,
  setMemberActive,
} from '@mavora/core/lead';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';
import { useMessage } from '../../components/MessageBar';
import { PageColumn } from '../../components/PageColumn';
import { Panel } from '../../components/Panel';
import { monthYearText } from '../../format';
import { shareFile } from '../../platform/share-file';
import { useStore, useStoreVersion } from '../../store-context';
import { colors } from '../../theme';
import { MonthSelector } from '../monthly/MonthSelector';
import { AddMemberForm, type NewMemberTexts } from './AddMemberForm';
import { FormError } from './FormError';
import { type Confirmation, ConfirmDialog, OneTimePasswordDialog } from './LeadDialog';
import { MemberList } from './MemberList';
import { EMPTY_OPENING, OpeningPanel, type OpeningFormTexts } from './OpeningPanel';

export const LEAD_TEXTS = {
  added: 'Teknisyen eklendi.',
  passwordReset: 'Geçici şifre verildi; açık oturumları kapatıldı.',
  deactivated: 'Teknisyen pasif yapıldı; oturumları kapatıldı.',
  activated: 'Teknisyen etkinleştirildi.',
  openingSaved: 'Açılış bakiyesi kaydedildi.',
  openingRemoved: 'Açılış bakiyesi silindi.',
  chooseMember: 'Önce açılış bakiyesinin sahibini seç.',
} as const;

const NO_MEMBER: NewMemberTexts = { name: '', email: '', password: '' };

/** "Ekip yönetimi": the lead's own team, its opening balances and the month's file. */
export function TeamAdminScreen() {
  const store = useStore();
  useStoreVersion();
  const { message, messageBar } = useMessage();
  const shown = useRef(true);
  const [team, setTeam] = useState<LeadTeam | null>(null);
  const [loadError, setLoadError] = useState<string | null>(null);
  const [month, setMonth] = useState(() => dayFromKey(store.today()));
  const [openings, setOpenings] = useState<OpeningBalance[]>([]);
  const [confirmation, setConfirmation] = useState<Confirmation | null>(null);
  const [madePassword, setMadePassword] = useState<{ name: string; password: string } | null>(null);
  const [newMember, setNewMember] = useState(NO_MEMBER);
  const [addError, setAddError] = useState<string | null>(null);
  const [memberError, setMemberError] = useState<string | null>(null);
  const [opening, setOpening] = useState<OpeningFormTexts>({ memberId: null, ...EMPTY_OPENING });
  const [openingError, setOpeningError] = useState<string | null>(null);
  const [exportError, setExportError] = useState<string | null>(null);
  const [exporting, setExporting] = useState(false);
  const monthText = monthKey(month);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const reload = useCallback(async () => {
    try {
      const [members, balances] = [await leadTeam(store), await leadOpenings(store, monthText)];
      if (!shown.current) return;
      setTeam(members);
      setOpenings(balances);
      setLoadError(null);
    } catch (failure) {
      if (shown.current) setLoadError(readableError(failure));
    }
  }, [store, monthText]);

  useEffect(() => {
    void reload();
  }, [reload]);

  /** After a change the page's lists and the store's snapshot catch up. */
  async function changed(text: string): Promise<void> {
    message(text);
    await reload();
    void store.sync();
  }

  function showMade(name: string, password: string | null): void {
    if (password !== null && shown.current) setMadePassword({ name, password });
  }

  function confirmAdd(): void {
    setAddError(null);
    const texts = newMember;
    setConfirmation({
      title: 'Teknisyen eklensin mi?',
      text: `${texts.name.trim()} <${texts.email.trim()}> ekibine eklenecek.`,
      confirmLabel: 'Ekle',
      run: async () => {
        try {
          const added = await addMember(store, texts);
          if (shown.current) setNewMember(NO_MEMBER);
          showMade(added.member.name, added.password);
          await changed(LEAD_TEXTS.added);
        } catch (failure) {
          // Under the form, which keeps what was typed.
          if (shown.current) setAddError(readableError(failure));
        }
      },
    });
  }

  function confirmReset(member: LeadMember): void {
    setMemberError(null);
    setConfirmation({
      title: 'Şifre sıfırlansın mı?',
      text: `${member.name} için yeni şifreyi yaz ya da boş bırak; tek seferlik bir şifre oluşturulur. Açık oturumları kapanır; ilk girişte kendi şifresini belirler.`,
      confirmLabel: 'Şifreyi sıfırla',
      withPassword: true,
      run: async (password) => {
        showMade(member.name, await resetMemberPassword(store, member.id, password));
        await changed(LEAD_TEXTS.passwordReset);
      },
    });
  }

  function confirmActive(member: LeadMember, active: boolean): void {
    setMemberError(null);
    setConfirmation({
      title: active ? 'Etkinleştirilsin mi?' : 'Pasif yapılsın mı?',
      text: active
        ? `${member.name} yeniden giriş yapabilecek.`
        : `${member.name} giriş yapamayacak, tüm oturumları kapanacak ve ekip listesinden çıkacak.`,
      confirmLabel: active ? 'Etkinleştir' : 'Pasif yap',
      run: async () => {
        try {
          await setMemberActive(store, member.id, active);
          await changed(active ? LEAD_TEXTS.activated : LEAD_TEXTS.deactivated);
        } catch (failure) {
          if (shown.current) setMemberError(readableError(failure));
        }
      },
    });
  }

  async function save(): Promise<void> {
    setOpeningError(null);
    const texts = opening;
    if (texts.memberId === null) {
      setOpeningError(LEAD_TEXTS.chooseMember);
      return;
    }
    try {
      await saveOpening(store, texts.memberId, monthText, texts);
      if (shown.current) setOpening({ memberId: texts.memberId, ...EMPTY_OPENING });
      await changed(LEAD_TEXTS.openingSaved);
    } catch (failure) {
      if (shown.current) setOpeningError(readableError(failure));
    }
  }

  function confirmRemove(balance: OpeningBalance, name: string): void {
    setOpeningError(null);
    setConfirmation({
      title: 'Açılış bakiyesi silinsin mi?',
      text: `${name} için ${monthYearText(month)} açılış bakiyesi silinecek.`,
      confirmLabel: 'Sil',
      run: async () => {
        await removeOpening(store, balance.technicianId, monthText);
        await changed(LEAD_TEXTS.openingRemoved);
      },
    });
  }

  async function download(): Promise<void> {
    setExportError(null);
    setExporting(true);
    try {
      const file = await exportMonth(store, monthText);
      await shareFile(file.fileName ?? `mavora-${monthText}.csv`, file.bytes, 'text/csv');
    } catch (failure) {
      if (shown.current) setExportError(readableError(failure));
    } finally {
      if (shown.current) setExporting(false);
    }
  }

  return (
    <PageColumn
      overlay={
        <>
          {confirmation !== null ? (
            <ConfirmDialog confirmation={confirmation} close={() => setConfirmation(null)} />
          ) : null}
          {madePassword !== null ? (
            <OneTimePasswordDialog {...madePassword} close={() => setMadePassword(null)} />
          ) : null}
          {messageBar}
        </>
      }
    >
      {team === null ? (
        <Panel>
          {loadError === null ? (
            <ActivityIndicator accessibilityLabel="Yükleniyor" />
          ) : (
            <>
              <FormError text={loadError} />
              <Button mode="outlined" onPress={() => void reload()} style={styles.retry}>
                Tekrar dene
              </Button>
            </>
          )}
        </Panel>
      ) : (
        <>
          <FormError text={loadError} />
          <MemberList
            teamName={team.name}
            members={team.members}
            meId={store.me?.id}
            actions={{ resetPassword: confirmReset, setActive: confirmActive }}
            errorText={memberError}
          />
          <AddMemberForm
            texts={newMember}
            change={setNewMember}
            submit={confirmAdd}
            errorText={addError}
          />
          <MonthSelector
            selectedMonth={month}
            currentMonth={store.today().slice(0, 7)}
            selectMonth={setMonth}
          />
          <OpeningPanel
            members={team.members}
            openings={openings}
            texts={opening}
            change={setOpening}
            save={() => void save()}
            remove={confirmRemove}
            errorText={openingError}
          />
          <Panel>
            <Text style={styles.title}>Ayın dosyası</Text>
            <Text style={styles.note}>
              {`${monthYearText(month)}: her teknisyenin günleri, açılış bakiyesi ve toplamı; Excel ve benzeri tablolar için.`}
            </Text>
            <FormError text={exportError} />
            <Button
              mode="contained"
              icon="download"
              onPress={() => void download()}
              disabled={exporting}
              style={styles.button}
              testID="export-month"
            >
              Ayı indir (CSV)
            </Button>
          </Panel>
        </>
      )}
    </PageColumn>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: '800', fontSize: 15, color: colors.ink },
  note: { marginTop: 8, fontSize: 13, lineHeight: 19, color: colors.muted },
  button: { marginTop: 16, alignSelf: 'flex-start', borderRadius: 12 },
  retry: { marginTop: 12, alignSelf: 'flex-start', borderRadius: 12 },
});
