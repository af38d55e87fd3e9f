import { DatePickerModal } from 'react-native-paper-dates';
import { DATE_FIELD_HINT, registerDatePickerTexts } from '../date-picker-texts';

// The picker's Turkish texts, registered where its code is first loaded.
registerDatePickerTexts();

export interface ReportDatePickerProps {
  visible: boolean;
  date: Date;
  validRange: { startDate: Date; endDate: Date };
  startYear: number;
  endYear: number;
  onDismiss: () => void;
  onConfirm: (date: Date | undefined) => void;
}

/** The report day picker of the daily tab, in Turkish. */
export function ReportDatePicker({ onConfirm, ...shown }: ReportDatePickerProps) {
  return (
    <DatePickerModal
      {...shown}
      locale="tr"
      mode="single"
      // Turkish calendars start the week on Monday.
      startWeekOnMonday
      label="Mavora raporu tarihi"
      // The typing field would add "(DD.MM.YYYY)" to the label; the Turkish letters stand as its hint.
      withDateFormatInLabel={false}
      placeholder={DATE_FIELD_HINT}
      saveLabel="Tamam"
      onConfirm={({ date }) => onConfirm(date)}
    />
  );
}
