import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { Panel } from '../../components/Panel';
import { TextField } from '../../components/TextField';
import { colors } from '../../theme';
import { FormError } from './FormError';

export interface NewMemberTexts {
  name: string;
  email: string;
  password: string;
}

/** A new member's name, address and, if the lead wants, a first password. */
export function AddMemberForm({
  texts,
  change,
  submit,
  errorText,
}: {
  texts: NewMemberTexts;
  change: (texts: NewMemberTexts) => void;
  submit: () => void;
  errorText: string | null;
}) {
  return (
    <Panel testID="add-member">
      <Text style={styles.title}>Teknisyen ekle</Text>
      <TextField
        testID="add-name"
        label="Ad soyad"
        value={texts.name}
        onChangeText={(name) => change({ ...texts, name })}
        autoComplete="off"
        style={styles.field}
      />
      <TextField
        testID="add-email"
        label="E-posta adresi"
        value={texts.email}
        onChangeText={(email) => change({ ...texts, email })}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        style={styles.field}
      />
      <TextField
        testID="add-password"
        label="İlk şifre (isteğe bağlı)"
        value={texts.password}
        onChangeText={(password) => change({ ...texts, password })}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="new-password"
        style={styles.field}
      />
      <Text style={styles.hint}>
        Boş bırakırsan tek seferlik bir şifre oluşturulur. Teknisyen ilk girişte kendi şifresini
        belirler.
      </Text>
      <FormError text={errorText} />
      <Button mode="contained" icon="account-plus" onPress={submit} style={styles.button}>
        Teknisyeni ekle
      </Button>
    </Panel>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: '800', fontSize: 15, color: colors.ink },
  field: { marginTop: 14 },
  hint: { marginTop: 8, fontSize: 12, lineHeight: 17, color: colors.muted },
  button: { marginTop: 16, alignSelf: 'flex-start', borderRadius: 12 },
});
