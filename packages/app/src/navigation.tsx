// Icons by their own path: the package index brings every icon set into the web bundle.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  getStateFromPath,
  type LinkingOptions,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackNavigationOptions,
} from '@react-navigation/native-stack';
import type { ComponentProps, ComponentType, ReactNode } from 'react';
import { Platform } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SettingsScreen, TeamAdminScreen, TspConnectorScreen } from './later';
import {
  SETTINGS_TITLE,
  TEAM_ADMIN_ROUTE,
  TEAM_ADMIN_TITLE,
  TSP_CONNECTOR_ROUTE,
  TSP_CONNECTOR_TITLE,
} from './screens/page-names';
import { tspConnectorAvailable } from './screens/tsp/available';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * What the stack gives a page. Pages take their navigation from here rather than from the
 * navigation library's hook, so that their lazily loaded code does not share its modules.
 */
export interface PageProps {
  navigation: NavigationProp<ParamListBase>;
}

/** A page opened on top of the home screen. */
export interface PageRoute {
  name: string;
  component: (props: PageProps) => ReactNode;
  options?: NativeStackNavigationOptions;
  /** An icon button in the home screen's app bar that opens the page. */
  appBarAction?: { icon: IconName; tooltip: string };
  /** Checked after the first frame of each new home screen: true opens the page by itself. */
  openOnHomeStart?: () => boolean;
  /** The page's path in the browser's address bar. */
  path: string;
}

/** The pages above home, in app-bar order. */
export const pageRoutes: readonly PageRoute[] = [
  {
    name: 'Settings',
    component: SettingsScreen,
    options: { title: SETTINGS_TITLE },
    appBarAction: { icon: 'tune', tooltip: SETTINGS_TITLE },
    path: 'sistem',
  },
  {
    name: TSP_CONNECTOR_ROUTE,
    component: TspConnectorScreen,
    // The page draws its own app bar, with the refresh action.
    options: { headerShown: false, title: TSP_CONNECTOR_TITLE },
    openOnHomeStart: () => tspConnectorAvailable,
    path: 'tsp',
  },
  {
    name: TEAM_ADMIN_ROUTE,
    component: TeamAdminScreen,
    options: { title: TEAM_ADMIN_TITLE },
    path: 'ekip',
  },
];

export const HOME_ROUTE = 'Home';

/**
 * Browser history for the pages above home, so that the browser's back control closes a page
 * instead of leaving the app. A path opens its page only while the home screen is what the store
 * asks for: a reload, or a forward step before signing in, lands on home.
 */
export function pageLinking(canOpenPages: () => boolean): LinkingOptions<ParamListBase> {
  const screens: Record<string, string> = { [HOME_ROUTE]: '' };
  for (const page of pageRoutes) screens[page.name] = page.path;
  return {
    enabled: Platform.OS === 'web',
    prefixes: [],
    config: { initialRouteName: HOME_ROUTE, screens },
    getStateFromPath: (path, options) => getStateFromPath(canOpenPages() ? path : '', options),
  };
}

const Stack = createNativeStackNavigator();

/** Home (whatever the store makes of it) at the bottom, the pages on top of it. */
export function AppNavigator({ root }: { root: ComponentType }) {
  return (
    <Stack.Navigator
      screenOptions={({ navigation }) => ({
        headerShown: false,
        // The default back control reads the route name and an English "back"; Paper's own draws
        // its arrow as an unnamed image on the web.
        headerLeft: ({ canGoBack, tintColor }) =>
          canGoBack ? (
            <Appbar.Action
              icon="arrow-left"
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
