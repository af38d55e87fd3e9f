import type { ComponentProps, ComponentRef, Ref } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';
import { colors } from '../theme';
import { DECORATIVE } from './Glyph';
import { readOnlyInputProps } from './read-only-input';

type PaperInputProps = ComponentProps<typeof TextInput>;

export type TextFieldHandle = ComponentRef<typeof TextInput>;

export type TextFieldProps = Omit<PaperInputProps, 'mode' | 'ref'> & {
  ref?: Ref<TextFieldHandle>;
  /** The text can be selected and copied, not changed; the field looks so. */
  readOnly?: boolean;
};

/**
 * The app-wide input style: filled light, outlined, corners of 12, a 1-pixel border. The field
 * is named by its label unless it is given a name of its own; a read-only field is drawn flat
 * and grey, so that it does not look like one to type in.
 */
export function TextField({
  ref,
  style,
  outlineStyle,
  readOnly = false,
  label,
  accessibilityLabel,
  ...rest
}: TextFieldProps) {
  return (
    <TextInput
      // Paper's props mix in React Native's own TextInput ref type; the instance is Paper's handle.
      ref={ref as PaperInputProps['ref']}
      mode="outlined"
      label={label}
      accessibilityLabel={accessibilityLabel ?? (typeof label === 'string' ? label : undefined)}
      outlineColor={readOnly ? colors.readOnlyBorder : colors.fieldBorder}
      activeOutlineColor={readOnly ? colors.readOnlyBorder : colors.brand}
      outlineStyle={[styles.outline, readOnly && styles.readOnlyOutline, outlineStyle]}
      style={[styles.field, readOnly && styles.readOnly, style]}
      {...readOnlyInputProps(readOnly)}
      {...rest}
    />
  );
}

/**
 * A decorative icon in front of a field. Paper draws every field icon as a button; this one is
 * out of the tab order and hidden from assistive technology, so Tab goes from field to field.
 * (An element, not a component: Paper places only its own icon type as an adornment.)
 */
export function fieldIcon(icon: string) {
  return <TextInput.Icon icon={icon} focusable={false} tabIndex={-1} {...DECORATIVE} />;
}

const styles = StyleSheet.create({
  field: { backgroundColor: colors.fieldFill },
  readOnly: { backgroundColor: colors.readOnlyFill },
  outline: { borderRadius: 12, borderWidth: 1 },
  readOnlyOutline: { borderStyle: 'dashed' },
});
