import type { ComponentProps, ComponentRef, Ref } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';
import { colors } from '../theme';

type PaperInputProps = ComponentProps<typeof TextInput>;

export type TextFieldHandle = ComponentRef<typeof TextInput>;

export type TextFieldProps = Omit<PaperInputProps, 'mode' | 'ref'> & { ref?: Ref<TextFieldHandle> };

/** The app-wide input style: filled light, outlined, corners of 12, a 1-pixel border. */
export function TextField({ ref, style, outlineStyle, ...rest }: TextFieldProps) {
  return (
    <TextInput
      // Paper's props mix in React Native's own TextInput ref type; the instance is Paper's handle.
      ref={ref as PaperInputProps['ref']}
      mode="outlined"
      outlineColor={colors.fieldBorder}
      activeOutlineColor={colors.brand}
      outlineStyle={[styles.outline, outlineStyle]}
      style={[styles.field, style]}
      {...rest}
    />
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: colors.fieldFill },
  outline: { borderRadius: 12, borderWidth: 1 },
});
