import { invalidFieldIndex, type AppStore } from '@mavora/core/app';
import { memo, useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { Keyboard, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';
import type { IconName } from '../navigation';
import { colors } from '../theme';
import { Panel } from './Panel';
import { TextField, type TextFieldHandle } from './TextField';
import { Glyph } from './Glyph';
import { usePictureHandOver } from '../platform/home-picture-hand-over';

/**
 * The six inputs, in the order of the store's field texts. A label stands under its section's
 * title; the name that assistive technology reads says the section too.
 */
export const FORM_FIELDS: readonly { label: string; name: string; money: boolean }[] = [
  { label: 'Bakım adedi', name: 'Bakım adedi', money: false },
  { label: 'Upsell adedi', name: 'Bakım upsell adedi', money: false },
  { label: 'Upsell tutarı (TL)', name: 'Bakım upsell tutarı (TL)', money: true },
  { label: 'Servis adedi', name: 'Servis adedi', money: false },
  { label: 'Upsell adedi', name: 'Servis upsell adedi', money: false },
  { label: 'Upsell tutarı (TL)', name: 'Servis upsell tutarı (TL)', money: true },
];

/** The field's id for tests and for the picture of home that a start may paint. */
const fieldTestId = (index: number) => `daily-field-${String(index)}`;

const COUNT_LIMIT = 7;
const MONEY_LIMIT = 20;
const LAST = FORM_FIELDS.length - 1;

export interface DailyFormProps {
  store: AppStore;
  /** Day key of the report being edited. */
  date: string;
}

/**
 * The day's six figures. Every change goes to the store as the day's draft; the fields take the
 * store's texts again when nothing is being typed (no draft, no field focused), and another
 * tab's typing at once, in every field but the focused one.
 */
export function DailyForm({ store, date }: DailyFormProps) {
  const [texts, setTexts] = useState<string[]>(() => store.fields(date));
  const current = useRef(texts);
  const focused = useRef<number | null>(null);
  const shown = useRef(true);
  const inputs = useRef<(TextFieldHandle | null)[]>([]);

  const refreshFields = useCallback(() => {
    if (!shown.current) return;
    const draft = store.drafts.get(date);
    if (draft !== undefined) {
      // This form keeps the draft as it types it: a draft that differs holds what another tab
      // typed, which shows at once in every field but the one being typed into.
      const taken = current.current.map((text, index) =>
        index === focused.current ? text : draft[index],
      );
      if (taken.every((text, index) => text === current.current[index])) return;
      current.current = taken;
      setTexts(taken);
      return;
    }
    if (focused.current !== null) return;
    const stored = store.fields(date);
    if (stored.every((text, index) => text === current.current[index])) return;
    current.current = current.current.map((text, index) =>
      stored[index] !== text ? stored[index] : text,
    );
    setTexts(current.current);
  }, [store, date]);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Every rebuild of the daily tab (one per store notification) reaches here.
  useEffect(() => {
    refreshFields();
  });

  const editable = store.canEditDate(date);
  // The day's check failed: the field it stopped at shows it (the message is the daily tab's).
  const invalid = store.draftErrors.has(date) ? invalidFieldIndex(texts) : null;

  function change(index: number, text: string): void {
    // A closed day's figures can be selected and copied; what is typed or pasted is not taken.
    if (!editable) return;
    const limit = FORM_FIELDS[index].money ? MONEY_LIMIT : COUNT_LIMIT;
    // The other fields as the day holds them now, which may be newer than what this form
    // shows (another tab's figures): a keystroke changes its own field only.
    const next = store.fields(date);
    next[index] = text.slice(0, limit);
    current.current = next;
    setTexts(next);
    store.draft(date, next);
  }

  function submit(index: number): void {
    void store.commit(date);
    if (index < LAST) {
      inputs.current[index + 1]?.focus();
    } else {
      inputs.current[index]?.blur();
      Keyboard.dismiss();
    }
  }

  // The fields call back through one ref, so that a keystroke re-renders its own field only.
  const events = useRef<FieldEvents | null>(null);
  events.current = {
    change,
    submit,
    focus: (index) => {
      focused.current = index;
      refreshFields();
    },
    blur: (index) => {
      if (focused.current === index) focused.current = null;
      // Focus moving on to the next field blurs this one first: look once it has settled,
      // so the field that takes the focus is not refreshed under the user's fingers.
      setTimeout(refreshFields, 0);
    },
    handle: (index, handle) => {
      inputs.current[index] = handle;
    },
  };

  // A returning start may have painted this form before the app ran (the web's home picture):
  // what was typed into it, and where the focus was, come over to the fields.
  usePictureHandOver(date, ({ typed, focus }) => {
    FORM_FIELDS.forEach((_, index) => {
      const text = typed.get(fieldTestId(index));
      if (text !== undefined) change(index, text);
    });
    if (focus === null) return;
    inputs.current[FORM_FIELDS.findIndex((_, i) => fieldTestId(i) === focus.testId)]?.focus();
  });

  function input(index: number) {
    return (
      <FormField
        index={index}
        value={texts[index]}
        invalid={index === invalid}
        readOnly={!editable}
        events={events}
      />
    );
  }

  function section(first: number, title: string, icon: IconName) {
    return (
      <Panel>
        <View style={styles.heading}>
          <Glyph name={icon} size={24} color={colors.ink} />
          <Text style={styles.title} role="heading" aria-level={3}>
            {title}
          </Text>
        </View>
        <View style={styles.pair}>
          <View style={styles.half}>{input(first)}</View>
          <View style={styles.half}>{input(first + 1)}</View>
        </View>
        <View style={styles.amount}>{input(first + 2)}</View>
      </Panel>
    );
  }

  return (
    <View style={styles.form}>
      {section(0, 'Bakım', 'wrench-outline')}
      {section(3, 'Servis', 'toolbox-outline')}
    </View>
  );
}

interface FieldEvents {
  change(index: number, text: string): void;
  submit(index: number): void;
  focus(index: number): void;
  blur(index: number): void;
  handle(index: number, handle: TextFieldHandle | null): void;
}

interface FormFieldProps {
  index: number;
  value: string;
  invalid: boolean;
  readOnly: boolean;
  events: RefObject<FieldEvents | null>;
}

const FormField = memo(function FormField({
  index,
  value,
  invalid,
  readOnly,
  events,
}: FormFieldProps) {
  const { label, name, money } = FORM_FIELDS[index];
  return (
    <TextField
      ref={(handle: TextFieldHandle | null) => events.current?.handle(index, handle)}
      testID={fieldTestId(index)}
      accessibilityLabel={name}
      label={label}
      placeholder={money ? '0,00' : '0'}
      error={invalid}
      aria-invalid={invalid}
      value={value}
      onChangeText={(text) => events.current?.change(index, text)}
      onFocus={() => events.current?.focus(index)}
      onBlur={() => events.current?.blur(index)}
      left={money ? <TextInput.Affix text="₺ " /> : undefined}
      keyboardType={money ? 'decimal-pad' : 'number-pad'}
      maxLength={money ? MONEY_LIMIT : COUNT_LIMIT}
      returnKeyType={index < LAST ? 'next' : 'done'}
      submitBehavior={index < LAST ? 'submit' : 'blurAndSubmit'}
      onSubmitEditing={() => events.current?.submit(index)}
      readOnly={readOnly}
      style={styles.input}
    />
  );
});

const styles = StyleSheet.create({
  form: { gap: 16 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { fontSize: 20, lineHeight: 26, fontWeight: '800', color: colors.ink },
  pair: { flexDirection: 'row', gap: 12, marginTop: 20 },
  half: { flex: 1 },
  amount: { marginTop: 18 },
  input: { fontSize: 16 },
});
