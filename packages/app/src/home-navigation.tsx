import { DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { memo, useState } from 'react';
import { AppNavigator, pageLinking } from './navigation';
import { HomeScreen } from './screens/HomeScreen';
import { colors } from './theme';

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: colors.brand,
    background: colors.page,
    card: colors.page,
    text: colors.ink,
  },
};

const documentTitle = { formatter: () => 'Mavora' };

export interface HomeNavigationProps {
  /** True opens the page the browser's address names; false lands on home. */
  openPath: boolean;
}

/**
 * The signed-in technician's screens: home at the bottom of the stack, the pages above it. The
 * shell rebuilds on every store notification; the stack does not need to: each screen listens
 * to the store itself, so a keystroke does not run the navigation's whole tree again.
 */
export const HomeNavigation = memo(function HomeNavigation({ openPath }: HomeNavigationProps) {
  // Taken when the stack mounts: the address counts only for the start it was loaded with.
  const [linking] = useState(() => pageLinking(() => openPath));
  return (
    <NavigationContainer theme={navigationTheme} documentTitle={documentTitle} linking={linking}>
      <AppNavigator root={HomeScreen} />
    </NavigationContainer>
  );
});
