import { act, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { later } from './later.web';

function Greeting({ name }: { name: string }) {
  return <Text>Merhaba, {name}</Text>;
}

/** A chunk whose arrival (or failure) the test decides. */
function chunk() {
  const loads: { resolve: (component: typeof Greeting) => void; reject: () => void }[] = [];
  const load = () =>
    new Promise<typeof Greeting>((resolve, reject) => loads.push({ resolve, reject }));
  return { loads, Screen: later(load) };
}

describe('screens whose code loads when first shown', () => {
  it('shows nothing until the code is in, then the screen with its props', async () => {
    const { loads, Screen } = chunk();
    render(<Screen name="Ayşe" />);
    expect(screen.queryByText('Merhaba, Ayşe')).toBeNull();
    await act(async () => loads[0].resolve(Greeting));
    expect(screen.getByText('Merhaba, Ayşe')).toBeOnTheScreen();
    // Loaded once: a later showing renders at once and fetches nothing again.
    render(<Screen name="Mehmet" />);
    expect(screen.getByText('Merhaba, Mehmet')).toBeOnTheScreen();
    expect(loads).toHaveLength(1);
  });

  it('a preload shares the one fetch and settles also when it fails; the next showing retries', async () => {
    const { loads, Screen } = chunk();
    const preloaded = Screen.preload();
    let shown!: (visible: boolean) => void;
    function Toggle() {
      const [visible, setVisible] = useState(true);
      shown = setVisible;
      return visible ? <Screen name="Ayşe" /> : null;
    }
    render(<Toggle />);
    expect(loads).toHaveLength(1);
    await act(async () => loads[0].reject());
    await expect(preloaded).resolves.toBeUndefined();
    expect(screen.queryByText('Merhaba, Ayşe')).toBeNull();

    act(() => shown(false));
    act(() => shown(true));
    expect(loads).toHaveLength(2);
    await act(async () => loads[1].resolve(Greeting));
    expect(screen.getByText('Merhaba, Ayşe')).toBeOnTheScreen();
  });
});
