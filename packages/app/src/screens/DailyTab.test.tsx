import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { registerDatePickerTexts } from '../date-picker-texts';
import { MavoraApp } from '../MavoraApp';
import { loadedStore } from '../fixtures/store';

// The real picker, as the app starts it.
registerDatePickerTexts();

interface LaidOut {
  type: unknown;
  props: { onLayout?: unknown };
}

/** Opens the picker and lays its calendar out, which the test renderer never does by itself. */
async function openPicker() {
  fireEvent.press(screen.getByLabelText('Rapor tarihi seç'));
  await act(async () => undefined);
  const measured: LaidOut[] = screen.UNSAFE_root.findAll(
    (node: LaidOut) => typeof node.type !== 'string' && typeof node.props.onLayout === 'function',
  );
  for (const node of measured) {
    fireEvent(node, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 800 } } });
  }
  await act(async () => undefined);
}

/** A day cell of the picker's calendar; the month counts from 0. */
const dayCell = (year: number, month: number, day: number) =>
  screen.getByTestId(`react-native-paper-dates-day-${year}-${month}-${day}`);

describe('DailyTab date picker', () => {
  it('keeps the day being picked when the store notifies meanwhile', async () => {
    const { store } = await loadedStore();
    render(<MavoraApp store={store} />);
    await screen.findByText('5 Haziran 2025, Perşembe');
    await openPicker();

    fireEvent.press(dayCell(2025, 5, 2));
    // A sync ending while the picker is open rebuilds the home screen.
    await act(async () => store.notify());
    await act(async () => fireEvent.press(screen.getByText('Tamam')));

    expect(screen.getByText('2 Haziran 2025, Pazartesi')).toBeOnTheScreen();
  });

  it('takes no day after today', async () => {
    const { store } = await loadedStore();
    render(<MavoraApp store={store} />);
    await screen.findByText('5 Haziran 2025, Perşembe');
    await openPicker();

    fireEvent.press(dayCell(2025, 5, 6));
    await act(async () => fireEvent.press(screen.getByText('Tamam')));

    expect(screen.getByText('5 Haziran 2025, Perşembe')).toBeOnTheScreen();
  });

  it('types the date with Turkish hints and texts in the app’s voice', async () => {
    const { store } = await loadedStore();
    render(<MavoraApp store={store} />);
    await screen.findByText('5 Haziran 2025, Perşembe');
    await openPicker();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Tarihi yaz' })));

    expect(screen.getByPlaceholderText('GG.AA.YYYY')).toBeOnTheScreen();
    expect(screen.getByDisplayValue('05.06.2025')).toBeOnTheScreen();
    expect(screen.queryByText(/DD\.MM\.YYYY/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Takvimden seç' })).toBeOnTheScreen();
  });
});
