import { readableError } from '@mavora/core/app';
import { useEffect, useRef, useState } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';
import { colors } from '../theme';
import { TextField, fieldIcon, type TextFieldHandle } from './TextField';

export interface PasswordChangeFormProps {
  /** Off at the first sign-in, whose password the store still holds. */
  askCurrent: boolean;
  submitLabel: string;
  busyLabel: string;
  /** Checks and sends; a failure is shown under the fields. */
  onSubmit: (current: string, next: string, repeat: string) => Promise<void>;
  /** After a change the server took; the fields are empty again by then. */
  onDone?: () => void;
  testID?: string;
}

/** The current password (when asked), the new one and its repeat, with one button. */
export function PasswordChangeForm({
  askCurrent,
  submitLabel,
  busyLabel,
  onSubmit,
  onDone,
  testID,
}: PasswordChangeFormProps) {
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  const [shown, setShown] = useState(false);
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  const running = useRef(false);
  const mounted = useRef(true);
  const nextField = useRef<TextFieldHandle>(null);
  const repeatField = useRef<TextFieldHandle>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  async function submit(): Promise<void> {
    if (running.current) return;
    Keyboard.dismiss();
    running.current = true;
    setBusy(true);
    setErrorText(null);
    try {
      await onSubmit(current, next, repeat);
      if (mounted.current) {
        setCurrent('');
        setNext('');
        setRepeat('');
      }
      onDone?.();
    } catch (failure) {
      if (mounted.current) setErrorText(readableError(failure));
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }

  const eye = (
    <TextInput.Icon
      icon={shown ? 'eye-off-outline' : 'eye-outline'}
      accessibilityLabel={shown ? 'Şifreleri gizle' : 'Şifreleri göster'}
      onPress={() => setShown((now) => !now)}
      forceTextInputFocus={false}
      disabled={false}
    />
  );
  const common = {
    secureTextEntry: !shown,
    autoCapitalize: 'none',
    autoCorrect: false,
    spellCheck: false,
    disabled: busy,
    left: fieldIcon('lock-outline'),
  } as const;

  return (
    <View role="form" testID={testID}>
      {askCurrent ? (
        <TextField
          {...common}
          testID="password-current"
          label="Mevcut şifre"
          value={current}
          onChangeText={setCurrent}
          autoComplete="current-password"
          textContentType="password"
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => nextField.current?.focus()}
          right={eye}
        />
      ) : null}
      <TextField
        {...common}
        ref={nextField}
        testID="password-new"
        label="Yeni şifre"
        value={next}
        onChangeText={setNext}
        autoComplete="new-password"
        textContentType="newPassword"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => repeatField.current?.focus()}
        right={askCurrent ? undefined : eye}
        style={askCurrent ? styles.gap : undefined}
      />
      <TextField
        {...common}
        ref={repeatField}
        testID="password-repeat"
        label="Yeni şifre (tekrar)"
        value={repeat}
        onChangeText={setRepeat}
        autoComplete="new-password"
        textContentType="newPassword"
        returnKeyType="done"
        onSubmitEditing={() => void submit()}
        style={styles.gap}
      />
      <Text style={styles.hint}>Şifren 8–72 karakter olmalı.</Text>
      {errorText !== null ? (
        <Text style={styles.error} accessibilityRole="alert">
          {errorText}
        </Text>
      ) : null}
      <Button
        mode="contained"
        onPress={() => void submit()}
        disabled={busy}
        style={styles.button}
        contentStyle={styles.buttonContent}
        labelStyle={styles.buttonLabel}
      >
        {busy ? busyLabel : submitLabel}
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  gap: { marginTop: 14 },
  hint: { marginTop: 10, color: colors.muted, fontSize: 12, lineHeight: 17 },
  error: { marginTop: 16, color: colors.danger, fontSize: 14, lineHeight: 20 },
  button: { marginTop: 20, borderRadius: 12 },
  buttonContent: { height: 48 },
  buttonLabel: { fontSize: 15, fontWeight: '700' },
});
