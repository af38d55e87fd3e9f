import { readableError } from '@mavora/core/app';
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { TextField } from '../../components/TextField';
import { colors } from '../../theme';
import { FormError } from './FormError';

export interface Confirmation {
  title: string;
  text: string;
  confirmLabel: string;
  /** A password field that may stay blank (the server then makes one). */
  withPassword?: boolean;
  run: (password: string) => Promise<void>;
}

/** Asks before a change; a refusal stays in the dialog with what was typed. */
export function ConfirmDialog({
  confirmation,
  close,
}: {
  confirmation: Confirmation;
  close: () => void;
}) {
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);

  async function confirm(): Promise<void> {
    setBusy(true);
    setErrorText(null);
    try {
      await confirmation.run(password);
      close();
    } catch (failure) {
      setErrorText(readableError(failure));
      setBusy(false);
    }
  }

  return (
    <Portal>
      <Dialog visible onDismiss={busy ? undefined : close} testID="lead-dialog">
        <Dialog.Title>{confirmation.title}</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.text}>{confirmation.text}</Text>
          {confirmation.withPassword === true ? (
            <TextField
              testID="dialog-password"
              label="Yeni şifre (isteğe bağlı)"
              value={password}
              onChangeText={setPassword}
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="new-password"
              style={styles.field}
            />
          ) : null}
          <FormError text={errorText} />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={close} disabled={busy}>
            Vazgeç
          </Button>
          <Button onPress={() => void confirm()} disabled={busy} testID="dialog-confirm">
            {confirmation.confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** The password the server made, shown this once. */
export function OneTimePasswordDialog({
  name,
  password,
  close,
}: {
  name: string;
  password: string;
  close: () => void;
}) {
  return (
    <Portal>
      <Dialog visible onDismiss={close} testID="one-time-password-dialog">
        <Dialog.Title>Tek seferlik şifre</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.text}>{`${name} için şifre:`}</Text>
          <Text style={styles.password} selectable testID="one-time-password">
            {password}
          </Text>
          <Text style={styles.text}>
            Bu şifre bir daha gösterilmeyecek. Not al ve teknisyene kendin ilet; ilk girişte kendi
            şifresini belirleyecek.
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={close}>Tamam</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 14, lineHeight: 20, color: colors.ink },
  field: { marginTop: 16 },
  password: {
    marginVertical: 14,
    fontSize: 22,
    fontWeight: '800',
    letterSpacing: 1,
    color: colors.ink,
  },
});
