// Icons by their own path: the package index brings every icon set into the web bundle.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import type { ComponentProps, ComponentType } from 'react';
import { Appbar } from 'react-native-paper';
import { tspConnectorAvailable } from './screens/tsp/available';
import {
  TSP_CONNECTOR_ROUTE,
  TSP_CONNECTOR_TITLE,
  TspConnectorScreen,
} from './screens/tsp/TspConnectorScreen';
import { SETTINGS_TITLE, SettingsScreen } from './screens/SettingsScreen';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/** A page opened on top of the home screen. */
export interface PageRoute {
  name: string;
  component: ComponentType;
  options?: NativeStackNavigationOptions;
  /** An icon button in the home screen's app bar that opens the page. */
  appBarAction?: { icon: IconName; tooltip: string };
  /** Checked after the first frame of each new home screen: true opens the page by itself. */
  openOnHomeStart?: () => boolean;
}

/** The pages above home, in app-bar order. */
export const pageRoutes: readonly PageRoute[] = [
  {
    name: 'Settings',
    component: SettingsScreen,
    options: { title: SETTINGS_TITLE },
    appBarAction: { icon: 'tune', tooltip: SETTINGS_TITLE },
  },
  {
    name: TSP_CONNECTOR_ROUTE,
    component: TspConnectorScreen,
    // The page draws its own app bar, with the refresh action.
    options: { headerShown: false, title: TSP_CONNECTOR_TITLE },
    openOnHomeStart: () => tspConnectorAvailable,
  },
];

export const HOME_ROUTE = 'Home';

const Stack = createNativeStackNavigator();

/** Home (whatever the store makes of it) at the bottom, the pages on top of it. */
export function AppNavigator({ root }: { root: ComponentType }) {
  return (
    <Stack.Navigator
      screenOptions={({ navigation }) => ({
        headerShown: false,
        // The default back control reads the route name and an English "back".
        headerLeft: ({ canGoBack, tintColor }) =>
          canGoBack ? (
            <Appbar.BackAction
              accessibilityLabel="Geri"
              color={tintColor}
              onPress={() => navigation.goBack()}
            />
          ) : null,
      })}
    >
      <Stack.Screen name={HOME_ROUTE} component={root} />
      {pageRoutes.map((page) => (
        <Stack.Screen
          key={page.name}
          name={page.name}
          component={page.component}
          options={{ headerShown: true, ...page.options }}
        />
      ))}
    </Stack.Navigator>
  );
}
