import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Brand } from '../components/Brand';
import { PasswordChangeForm } from '../components/PasswordChangeForm';
import { Panel } from '../components/Panel';
import { useStore, useStoreVersion } from '../store-context';
import { colors } from '../theme';

export const CHOOSE_PASSWORD_TEXTS = {
  headline: 'Kendi şifreni belirle.',
  lead:
    'Bu şifreyi ekip liderin ya da sunucu yöneticisi verdi. Devam etmeden önce yalnızca senin ' +
    'bildiğin yeni bir şifre seç; verilen şifre bundan sonra geçmez.',
  submit: 'Şifreyi kaydet ve devam et',
  busy: 'Kaydediliyor…',
  back: 'Giriş ekranına dön',
} as const;

/**
 * After a sign-in with a password someone else set, before home: the new password, then the
 * sign-in goes on as any other (the store's notification brings home).
 */
export function ChoosePasswordScreen() {
  const store = useStore();
  useStoreVersion();
  const name = store.passwordChange?.technician.name ?? '';
  return (
    <SafeAreaView style={styles.page}>
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <Brand />
          <Text style={styles.headline}>{CHOOSE_PASSWORD_TEXTS.headline}</Text>
          <Text style={styles.lead}>
            {name === '' ? '' : `Hoş geldin, ${name}. `}
            {CHOOSE_PASSWORD_TEXTS.lead}
          </Text>
          <Panel style={styles.panel}>
            <PasswordChangeForm
              testID="choose-password"
              askCurrent={false}
              submitLabel={CHOOSE_PASSWORD_TEXTS.submit}
              busyLabel={CHOOSE_PASSWORD_TEXTS.busy}
              onSubmit={(_current, next, repeat) => store.choosePassword(next, repeat)}
            />
          </Panel>
          <Button mode="text" onPress={() => store.cancelPasswordChange()} style={styles.back}>
            {CHOOSE_PASSWORD_TEXTS.back}
          </Button>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 520, alignSelf: 'center' },
  headline: { marginTop: 40, fontSize: 30, lineHeight: 35, fontWeight: '800', color: colors.ink },
  lead: { marginTop: 14, fontSize: 16, lineHeight: 23, color: colors.mutedOnTint },
  panel: { marginTop: 28 },
  back: { marginTop: 12, alignSelf: 'center' },
});
