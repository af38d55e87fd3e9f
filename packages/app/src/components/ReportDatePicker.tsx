import { DatePickerModal, registerTranslation, tr } from 'react-native-paper-dates';

// The picker's Turkish texts, registered where its code is first loaded.
registerTranslation('tr', tr);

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
      saveLabel="Tamam"
      onConfirm={({ date }) => onConfirm(date)}
    />
  );
}
