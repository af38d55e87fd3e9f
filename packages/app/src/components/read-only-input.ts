import type { TextInputProps } from 'react-native';

/**
 * Read-only on phones. `editable={false}` (and `readOnly`, its alias there) disables the native
 * field, which can then be neither selected nor copied; so the field stays editable without a
 * keyboard, and its owner takes no change.
 */
export function readOnlyInputProps(
  readOnly: boolean,
): Pick<TextInputProps, 'readOnly' | 'showSoftInputOnFocus'> {
  return { showSoftInputOnFocus: !readOnly };
}
