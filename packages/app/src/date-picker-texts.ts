import { registerTranslation, tr, type TranslationsType } from 'react-native-paper-dates';

/** Day, month and year as Turkish forms name them (gün, ay, yıl). */
export const DATE_FIELD_HINT = 'GG.AA.YYYY';

/** The picker's Turkish texts in the app's voice; its own format letters are the English ones. */
export const DATE_PICKER_TEXTS: TranslationsType = {
  ...tr,
  typeInDate: 'Tarihi yaz',
  pickDateFromCalendar: 'Takvimden seç',
  notAccordingToDateFormat: () => `Tarihi ${DATE_FIELD_HINT} biçiminde yaz.`,
};

export function registerDatePickerTexts(): void {
  registerTranslation('tr', DATE_PICKER_TEXTS);
}
