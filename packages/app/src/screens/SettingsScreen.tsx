import { PASSWORD_MESSAGES, protectedRecordsText, type AppStore } from '@mavora/core/app';
import { leadTeam } from '@mavora/core/lead';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useMessage } from '../components/MessageBar';
import { PasswordChangeForm } from '../components/PasswordChangeForm';
import { PageColumn } from '../components/PageColumn';
import { Panel } from '../components/Panel';
import { copyText } from '../platform/clipboard';
import { useStore, useStoreVersion } from '../store-context';
import { colors } from '../theme';
import { TEAM_ADMIN_ROUTE, TEAM_ADMIN_TITLE, TSP_CONNECTOR_ROUTE } from './page-names';
import { ReminderPanel } from '../reminders/reminder-panel';
import type { PageProps } from '../navigation';

export const RECORDS_COPIED = 'Korunan cihaz kayıtları kopyalandı.';

export const ABOUT_TEXT =
  'Mavora • 1.0.4\n\nAylık hedef ekip başına 80.000 TL.\n' +
  'Upsell oranı = upsell verilen iş adedi ÷ yapılan iş adedi × 100.\n\n' +
  'Günlük girişler Türkiye saatiyle 00.00’da kapanır.\n' +
  'E-posta ve şifren yorum sistemiyle aynıdır. Aynı hesapla başka telefonda giriş yaptığında ' +
  'ortak sisteme gönderilmiş kayıtlarına ulaşabilirsin.';

/** The protected records panel's explanation. */
export function protectedRecordsNote(store: Pick<AppStore, 'migrationPreservedCount'>): string {
  return store.migrationPreservedCount < 1
    ? 'Kapanmış gün veya başlangıç toplamı kapsamındaki taslakların cihaz kopyası saklanıyor.'
    : `${store.migrationPreservedCount} kayıt için sunucudaki mevcut değerler korundu. Cihazdaki eski değerlerin kopyası saklanıyor.`;
}

/**
 * Whether the signed-in technician leads their team, asked of the server each time the page
 * opens: the admin command may make or unmake a lead at any time.
 */
function useLeadsTeam(store: AppStore): boolean {
  const [lead, setLead] = useState(false);
  useEffect(() => {
    if (!store.remote || store.token === '') return;
    let shown = true;
    leadTeam(store).then(
      () => {
        if (shown) setLead(true);
      },
      // Not a lead, or no answer: the entry stays hidden.
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, [store]);
  return lead;
}

/** "Sistem ve bağlantı": account, server, sync, the device copies kept aside, about. */
export function SettingsScreen({ navigation }: PageProps) {
  const store = useStore();
  useStoreVersion();
  const { message, messageBar } = useMessage();
  const hasProtected = store.migrationBackup !== null || store.retainedDrafts.size > 0;
  const lead = useLeadsTeam(store);

  async function copyRecords(): Promise<void> {
    try {
      await copyText(protectedRecordsText(store));
    } catch {
      // Nothing was copied, so nothing is confirmed.
      return;
    }
    message(RECORDS_COPIED);
  }

  return (
    <PageColumn overlay={messageBar}>
      <Panel>
        <Text style={styles.name}>{store.me?.name ?? ''}</Text>
        <Text style={styles.email}>{store.loginEmail}</Text>
        <Text style={styles.account}>Yorum sistemi teknisyen hesabı</Text>
        <Text style={styles.status} testID="settings-status">
          {store.status}
        </Text>
        <Text style={styles.server} selectable testID="settings-server">
          {store.server}
        </Text>
        <Button
          mode="contained"
          icon="sync"
          disabled={store.syncing}
          onPress={() => void store.sync()}
          style={styles.sync}
          testID="sync-now"
        >
          Şimdi eşitle
        </Button>
        <Button
          mode="outlined"
          icon="link-variant"
          onPress={() => navigation.navigate(TSP_CONNECTOR_ROUTE)}
          style={styles.tsp}
        >
          TSP Ajanda bağlantısı
        </Button>
        {lead ? (
          <Button
            mode="outlined"
            icon="account-group-outline"
            onPress={() => navigation.navigate(TEAM_ADMIN_ROUTE)}
            style={styles.tsp}
            testID="team-admin-entry"
          >
            {TEAM_ADMIN_TITLE}
          </Button>
        ) : null}
      </Panel>
      {hasProtected ? (
        <Panel testID="protected-records">
          <Text style={styles.title}>Korunan cihaz kayıtları</Text>
          <Text style={styles.body}>{protectedRecordsNote(store)}</Text>
          <View style={styles.copyRow}>
            <Button mode="text" icon="content-copy" onPress={() => void copyRecords()}>
              Kayıt kopyasını al
            </Button>
          </View>
        </Panel>
      ) : null}
      <ReminderPanel />
      {store.remote ? (
        <Panel testID="change-password">
          <Text style={styles.title}>Şifremi değiştir</Text>
          <Text style={styles.body}>
            Yeni şifren hemen geçerli olur; diğer cihazlarda yeniden giriş yapman gerekir.
          </Text>
          <View style={styles.form}>
            <PasswordChangeForm
              askCurrent
              submitLabel="Şifremi değiştir"
              busyLabel="Değiştiriliyor…"
              onSubmit={(current, next, repeat) => store.changePassword(current, next, repeat)}
              onDone={() => message(PASSWORD_MESSAGES.changed)}
            />
          </View>
        </Panel>
      ) : null}
      <Panel>
        <Text style={styles.about}>{ABOUT_TEXT}</Text>
      </Panel>
    </PageColumn>
  );
}

const styles = StyleSheet.create({
  name: { fontSize: 22, lineHeight: 28, fontWeight: '800', color: colors.ink },
  email: { marginTop: 10, color: colors.muted, fontSize: 14 },
  account: { marginTop: 8, fontSize: 12, color: colors.brand },
  status: { marginTop: 18, fontSize: 14, lineHeight: 20, color: colors.ink },
  server: { marginTop: 12, fontSize: 12, color: colors.muted },
  sync: { marginTop: 12, alignSelf: 'flex-start', borderRadius: 12 },
  tsp: { marginTop: 10, alignSelf: 'flex-start', borderRadius: 12 },
  title: { fontWeight: '800', fontSize: 15, color: colors.ink },
  body: { marginTop: 10, fontSize: 13, lineHeight: 20, color: colors.muted },
  about: { fontSize: 13, lineHeight: 20, color: colors.muted },
  form: { marginTop: 16 },
  copyRow: { marginTop: 6, alignItems: 'flex-start', marginLeft: -12 },
});
