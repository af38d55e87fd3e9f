import { render, screen, waitFor } from '@testing-library/react-native';
import { MavoraApp } from './MavoraApp';
import { loadedStore } from './fixtures/store';

describe('MavoraApp', () => {
  it('shows home for a signed-in technician', async () => {
    const { store } = await loadedStore();
    render(<MavoraApp store={store} />);
    await waitFor(() => expect(screen.getByText('Merhaba, Ayşe')).toBeOnTheScreen());
  });
});
