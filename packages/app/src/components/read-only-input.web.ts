import type { TextInputProps } from 'react-native';

/** The browser's own read-only field stays selectable and copyable. */
export function readOnlyInputProps(
  readOnly: boolean,
): Pick<TextInputProps, 'readOnly' | 'showSoftInputOnFocus'> {
  return { readOnly };
}
