import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { buildSettings } from '../../platform/build-settings';
import { useStore } from '../../store-context';
import { TSP_CONNECTOR_TITLE } from '../page-names';
import { colors } from '../../theme';
import { tspConnectorAvailable } from './available';
import { TSP_TEXTS, TspConnector } from './connector';
import { TspSummaryCard } from './TspSummaryCard';
import { TspWebView } from './TspWebView';
import type { PageProps } from '../../navigation';
import { Glyph } from '../../components/Glyph';
import { Tip } from '../../components/Tip';

const REFRESH_TOOLTIP = 'TSP girişini yenile';

/** The page that signs in to the TSP portal and fills today's report from it. */
export function TspConnectorScreen({ navigation }: PageProps) {
  const store = useStore();
  const insets = useSafeAreaInsets();
  const navigationRef = useRef(navigation);
  navigationRef.current = navigation;

  const [connector] = useState(
    () =>
      new TspConnector(store, {
        available: tspConnectorAvailable,
        tsp: buildSettings.tsp,
        close: () => {
          if (navigationRef.current.canGoBack()) navigationRef.current.goBack();
        },
      }),
  );
  useEffect(() => () => connector.dispose(), [connector]);
  const state = useSyncExternalStore(connector.subscribe, connector.getState);

  return (
    <View style={styles.page}>
      <Appbar.Header style={styles.appBar} statusBarHeight={insets.top} testID="tsp-app-bar">
        {navigation.canGoBack() ? (
          <Appbar.Action
            icon="arrow-left"
            accessibilityLabel="Geri"
            color={colors.ink}
            onPress={() => navigation.goBack()}
          />
        ) : null}
        <Appbar.Content title={TSP_CONNECTOR_TITLE} titleStyle={styles.title} />
        <Tip title={REFRESH_TOOLTIP}>
          <Appbar.Action
            icon="refresh"
            color={colors.ink}
            accessibilityLabel={REFRESH_TOOLTIP}
            disabled={!state.pageLoaded}
            onPress={() => connector.reload()}
          />
        </Tip>
      </Appbar.Header>
      {connector.available ? (
        <View style={[styles.body, { paddingBottom: insets.bottom }]}>
          <View style={styles.status} testID="tsp-status">
            <Glyph name="shield-check-outline" size={18} color={colors.brand} />
            <Text style={styles.statusText}>{state.statusText}</Text>
          </View>
          {state.importResult !== undefined && state.summary !== undefined ? (
            <TspSummaryCard summary={state.summary} answer={state.importResult} />
          ) : null}
          <TspWebView connector={connector} />
        </View>
      ) : (
        <View style={styles.centre}>
          <Text style={styles.onlyAndroid}>{TSP_TEXTS.androidOnly}</Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  appBar: { backgroundColor: colors.page, elevation: 0 },
  title: { fontWeight: '800', color: colors.ink },
  body: { flex: 1 },
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: colors.targetFill,
  },
  statusText: { flex: 1, fontSize: 13, lineHeight: 18, color: colors.targetInk },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 28 },
  onlyAndroid: { textAlign: 'center', fontSize: 15, lineHeight: 22, color: colors.ink },
});
