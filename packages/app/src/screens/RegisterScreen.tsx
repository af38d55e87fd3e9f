import { readableError } from '@mavora/core/app';
import { useEffect, useRef, useState } from 'react';
import { Keyboard, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Brand } from '../components/Brand';
import { Panel } from '../components/Panel';
import { preloadFirstScreens } from '../later';
import { TextField, fieldIcon, type TextFieldHandle } from '../components/TextField';
import { useTapsBeforeStart, useTypedBeforeStart } from '../platform/prerendered';
import { useStore, useStoreVersion } from '../store-context';
import { colors } from '../theme';
import { Glyph } from '../components/Glyph';

/** The login screen: the e-mail address and password of the review-system account. */
export function RegisterScreen() {
  const store = useStore();
  useStoreVersion();
  const [email, setEmail] = useState(() => store.loginEmail);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // State updates land a render later; the ref keeps a quick second tap out at once.
  const running = useRef(false);
  const shown = useRef(true);
  const passwordField = useRef<TextFieldHandle>(null);
  useTypedBeforeStart('login-email', setEmail);
  useTypedBeforeStart('login-password', setPassword);
  useTapsBeforeStart();

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  async function login(): Promise<void> {
    if (running.current) return;
    Keyboard.dismiss();
    running.current = true;
    // Home's code comes while the login's request is out.
    void preloadFirstScreens('signIn');
    setBusy(true);
    setErrorText(null);
    try {
      await store.login(email, password);
    } catch (failure) {
      if (shown.current) setErrorText(readableError(failure));
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  }

  return (
    <SafeAreaView style={styles.page}>
      <ScrollView
        role="main"
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.column}>
          <Brand />
          <Text style={styles.headline} role="heading" aria-level={1}>
            {'İşini tamamla.\nGününü kaydet.'}
          </Text>
          <Text style={styles.lead}>
            Yorum sistemindeki teknisyen hesabınla giriş yap. E-posta adresin ve şifren aynı.
          </Text>
          <Panel style={styles.panel}>
            {/* One form, so the browser and the platform offer the saved credentials together. */}
            <View role="form">
              <TextField
                testID="login-email"
                label="E-posta adresi"
                placeholder="Yorum sistemindeki e-posta adresin"
                value={email}
                onChangeText={setEmail}
                left={fieldIcon('at')}
                keyboardType="email-address"
                returnKeyType="next"
                submitBehavior="submit"
                onSubmitEditing={() => passwordField.current?.focus()}
                autoCapitalize="none"
                // On Android autoCorrect={false} also turns the keyboard's suggestions off, which
                // this field keeps; its e-mail keyboard does not autocorrect there anyway.
                autoCorrect={Platform.OS === 'android' ? undefined : false}
                autoComplete="email"
                textContentType="username"
                importantForAutofill="yes"
                disabled={busy}
              />
              <TextField
                ref={passwordField}
                testID="login-password"
                label="Şifre"
                value={password}
                onChangeText={setPassword}
                secureTextEntry={!showPassword}
                left={fieldIcon('lock-outline')}
                right={
                  <TextInput.Icon
                    icon={showPassword ? 'eye-off-outline' : 'eye-outline'}
                    accessibilityLabel={showPassword ? 'Şifreyi gizle' : 'Şifreyi göster'}
                    onPress={() => setShowPassword((shownNow) => !shownNow)}
                    forceTextInputFocus={false}
                    disabled={false}
                  />
                }
                keyboardType="default"
                returnKeyType="done"
                onSubmitEditing={() => {
                  if (!running.current) void login();
                }}
                autoCapitalize="none"
                autoCorrect={false}
                spellCheck={false}
                autoComplete="current-password"
                textContentType="password"
                importantForAutofill="yes"
                disabled={busy}
                style={styles.gap18}
              />
            </View>
            {errorText !== null ? (
              <Text style={styles.error} accessibilityRole="alert">
                {errorText}
              </Text>
            ) : null}
            {store.me !== null ? (
              <Text style={styles.kept}>
                Mevcut günlük kayıtların korunuyor. Hesabını doğruladıktan sonra devam edebilirsin.
              </Text>
            ) : null}
            <Button
              mode="contained"
              onPress={() => void login()}
              disabled={busy}
              style={styles.button}
              contentStyle={styles.buttonContent}
              labelStyle={styles.buttonLabel}
            >
              {busy ? 'Giriş yapılıyor…' : 'Giriş yap'}
            </Button>
          </Panel>
          <View style={styles.assurance}>
            <Glyph name="shield-check" size={18} color={colors.brand} />
            <Text style={styles.assuranceText}>
              İlk girişten sonra oturumun bu cihazda korunur. Her açılışta tekrar giriş gerekmez.
            </Text>
          </View>
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  column: { width: '100%', maxWidth: 520, alignSelf: 'center' },
  headline: {
    marginTop: 40,
    fontSize: 34,
    lineHeight: 39,
    fontWeight: '800',
    color: colors.ink,
  },
  lead: { marginTop: 14, fontSize: 16, lineHeight: 23, color: colors.mutedOnTint },
  panel: { marginTop: 28 },
  gap18: { marginTop: 18 },
  error: { marginTop: 16, color: colors.danger, fontSize: 14, lineHeight: 20 },
  kept: { marginTop: 16, color: colors.muted, fontSize: 12, lineHeight: 17 },
  button: { marginTop: 24, borderRadius: 12 },
  buttonContent: { height: 48 },
  buttonLabel: { fontSize: 15, fontWeight: '700' },
  assurance: { marginTop: 18, flexDirection: 'row', alignItems: 'center', gap: 8 },
  assuranceText: { flex: 1, color: colors.mutedOnTint, fontSize: 12, lineHeight: 17 },
});
