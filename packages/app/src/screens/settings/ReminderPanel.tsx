import { parseReminderTime, reminderTimeText } from '@mavora/core/reminder';
import { useState } from 'react';
import { Platform, StyleSheet, Switch, View } from 'react-native';
import { Text } from 'react-native-paper';
import { Panel } from '../../components/Panel';
import { TextField } from '../../components/TextField';
import { notificationSystem } from '../../platform/notifications';
import type { NotificationSystem } from '../../reminders/phone-reminders';
import { changeReminderSetting, useReminderSetting } from '../../reminders/setting';
import { colors } from '../../theme';

export const REMINDER_TEXTS = {
  title: 'Gün sonu hatırlatması',
  toggle: 'Rapor boşsa hatırlat',
  time: 'Saat (Türkiye saati)',
  badTime: 'Saati 18:00 biçiminde yaz.',
  phone:
    'Seçtiğin saatte o günün raporu hâlâ boşsa telefonun bir bildirim gösterir; raporu girdiğin gün bildirim gelmez.',
  why: 'Açtığında telefon bildirim izni ister: hatırlatma yalnızca bu izinle gösterilebilir.',
  denied:
    'Bildirim izni verilmedi, hatırlatma kapalı kaldı. İzni telefonun ayarlarından açıp yeniden deneyebilirsin.',
  browser:
    'Tarayıcı bildirim göndermez: seçtiğin saatten sonra bugünün raporu boşsa ana ekranda bir uyarı şeridi görünür.',
} as const;

/** The device's own choice of the end-of-day reminder on the system page. */
export function ReminderPanel({
  system = notificationSystem,
}: {
  system?: NotificationSystem | null;
}) {
  const setting = useReminderSetting();
  const [timeText, setTimeText] = useState(() => reminderTimeText(setting.time));
  const [denied, setDenied] = useState(false);
  const timeValid = parseReminderTime(timeText) !== undefined;

  async function turn(on: boolean): Promise<void> {
    if (on && system !== null && !(await system.ask())) {
      setDenied(true);
      return;
    }
    setDenied(false);
    await changeReminderSetting({ on });
  }

  function typeTime(text: string): void {
    setTimeText(text);
    const time = parseReminderTime(text);
    if (time !== undefined) void changeReminderSetting({ time }).catch(() => undefined);
  }

  return (
    <Panel testID="reminder-panel">
      <Text style={styles.title}>{REMINDER_TEXTS.title}</Text>
      <View style={styles.row}>
        <Text style={styles.label}>{REMINDER_TEXTS.toggle}</Text>
        <Switch
          value={setting.on}
          onValueChange={(on) => void turn(on).catch(() => undefined)}
          trackColor={{ true: colors.brand, false: colors.panelBorder }}
          thumbColor={colors.white}
          accessibilityLabel={REMINDER_TEXTS.toggle}
          testID="reminder-toggle"
        />
      </View>
      <TextField
        label={REMINDER_TEXTS.time}
        value={timeText}
        onChangeText={typeTime}
        keyboardType={Platform.OS === 'web' ? 'default' : 'numbers-and-punctuation'}
        maxLength={5}
        error={!timeValid}
        style={styles.time}
        testID="reminder-time"
      />
      {timeValid ? null : <Text style={styles.badTime}>{REMINDER_TEXTS.badTime}</Text>}
      {system === null ? (
        <Text style={styles.body}>{REMINDER_TEXTS.browser}</Text>
      ) : (
        <>
          <Text style={styles.body}>{REMINDER_TEXTS.phone}</Text>
          {setting.on ? null : <Text style={styles.body}>{REMINDER_TEXTS.why}</Text>}
          {denied ? (
            <Text style={[styles.body, styles.denied]} testID="reminder-denied">
              {REMINDER_TEXTS.denied}
            </Text>
          ) : null}
        </>
      )}
    </Panel>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: '800', fontSize: 15, color: colors.ink },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 10 },
  label: { flex: 1, fontSize: 14, color: colors.ink },
  time: { marginTop: 10, maxWidth: 220 },
  body: { marginTop: 10, fontSize: 13, lineHeight: 20, color: colors.muted },
  denied: { color: colors.danger },
  badTime: { marginTop: 4, fontSize: 12, color: colors.danger },
});
