import { dayFromKey } from '@mavora/core/app';
import {
  useIsFocused,
  useNavigation,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, BottomNavigation, IconButton, TouchableRipple } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Brand } from '../components/Brand';
import { useMessage } from '../components/MessageBar';
import { FootCoveredProvider, Strip } from '../components/Strip';
import { pageRoutes } from '../navigation';
import { useHomeShownForPicture } from '../platform/home-picture';
import { onLifecycleChange } from '../platform/lifecycle';
import { HomeReminders } from '../reminders/home-reminders';
import { useStore, useStoreVersion } from '../store-context';
import { colors } from '../theme';
import { homeTabs } from './home-tabs';
import { Glyph } from '../components/Glyph';
import { Tip } from '../components/Tip';

/** How often the screen looks whether the calendar day (Turkey time) has changed. */
export const DAY_CHECK_MS = 20_000;

/** The signed-in technician's screen: app bar, status strips, the tabs. */
export function HomeScreen() {
  const store = useStore();
  useStoreVersion();
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const insets = useSafeAreaInsets();

  const [selectedTab, setSelectedTab] = useState(0);
  const [selectedDay, setSelectedDay] = useState(() => store.today());
  const [lastToday, setLastToday] = useState(() => store.today());
  const [selectedMonth, setSelectedMonth] = useState(() => dayFromKey(store.today()));
  const [serviceSelected, setServiceSelected] = useState(false);
  const [resumes, setResumes] = useState(0);
  const { message, messageBar } = useMessage();
  const [footCovered, setFootCovered] = useState(0);

  // The timer and the life-cycle handler outlive single renders: they read the latest values here.
  const shown = useRef(true);
  const latest = useRef({ selectedDay, lastToday });
  latest.current = { selectedDay, lastToday };

  const checkDay = useCallback(() => {
    const now = store.today();
    const { selectedDay: day, lastToday: previous } = latest.current;
    if (now === previous || !shown.current) return;
    store.flushDrafts().catch(() => undefined);
    latest.current = { selectedDay: day === previous ? now : day, lastToday: now };
    if (day === previous) setSelectedDay(now);
    setLastToday(now);
  }, [store]);

  useEffect(() => {
    shown.current = true;
    const timer = setInterval(checkDay, DAY_CHECK_MS);
    const removeLifecycle = onLifecycleChange((change) => {
      if (change === 'resumed') {
        checkDay();
        void store.sync();
        setResumes((count) => count + 1);
      } else {
        store.flushDrafts().catch(() => undefined);
      }
    });
    return () => {
      shown.current = false;
      clearInterval(timer);
      removeLifecycle();
    };
  }, [checkDay, store]);

  // After the first frame: pages that open by themselves on a new home screen (the TSP page).
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (!shown.current) return;
      for (const page of pageRoutes) {
        if (page.openOnHomeStart?.()) navigation.navigate(page.name);
      }
    });
    return () => cancelAnimationFrame(frame);
  }, [navigation]);

  const selectDay = (day: string) => {
    latest.current = { ...latest.current, selectedDay: day };
    setSelectedDay(day);
  };

  const tab = homeTabs[Math.min(selectedTab, homeTabs.length - 1)];
  const TabContent = tab.component;
  // What a start shows, home's first tab on today, is what the next start may paint at once.
  const today = store.today();
  const onTop = useIsFocused();
  useHomeShownForPicture(onTop && tab === homeTabs[0] && selectedDay === today ? today : null);
  const showSyncStrip = store.remote && (store.error !== null || store.pendingCount > 0);

  return (
    <View testID="home-screen" style={styles.page}>
      <HomeAppBar top={insets.top} navigation={navigation} />
      <View
        role="main"
        style={[styles.body, { paddingLeft: insets.left, paddingRight: insets.right }]}
      >
        {!store.remote ? (
          <Strip
            testID="local-review-strip"
            text="YEREL İNCELEME • Yalnızca bu cihazda."
            textColor={colors.amberInk}
          />
        ) : null}
        <View style={styles.content}>
          <FootCoveredProvider value={footCovered}>
            <TabContent
              store={store}
              selectedDay={selectedDay}
              selectDay={selectDay}
              selectedMonth={selectedMonth}
              selectMonth={setSelectedMonth}
              serviceSelected={serviceSelected}
              selectService={setServiceSelected}
              selectTab={setSelectedTab}
              message={message}
            />
          </FootCoveredProvider>
          {/* Over the foot of the tab, not above it: they come and go (the connection strip with
              every save), so they must not push the screen down, nor cover the greeting, the day
              and its button. The tab leaves room under its last line for them. */}
          <View
            testID="foot-strips"
            style={[styles.overFoot, footCovered > 0 && styles.raised]}
            onLayout={(event) => setFootCovered(event.nativeEvent.layout.height)}
          >
            {/* Always on the page, so that a screen reader announces what comes into it. */}
            <View testID="foot-notices" aria-live="polite">
              {store.notice !== null ? (
                <Strip
                  testID="notice-strip"
                  icon="information-outline"
                  text={store.notice}
                  trailing={
                    <Tip title="Bilgiyi kapat">
                      <IconButton
                        icon="close"
                        size={18}
                        accessibilityLabel="Bilgiyi kapat"
                        onPress={() => void store.clearNotice()}
                        style={styles.close}
                      />
                    </Tip>
                  }
                />
              ) : null}
              <HomeReminders
                store={store}
                resumes={resumes}
                openDay={(day) => {
                  selectDay(day);
                  setSelectedTab(0);
                }}
                strip={(text, dismiss) => (
                  <Strip
                    testID="reminder-strip"
                    icon="bell-outline"
                    text={text}
                    trailing={
                      <Tip title="Hatırlatmayı kapat">
                        <IconButton
                          icon="close"
                          size={18}
                          accessibilityLabel="Hatırlatmayı kapat"
                          onPress={dismiss}
                          style={styles.close}
                        />
                      </Tip>
                    }
                  />
                )}
              />
            </View>
            {showSyncStrip ? (
              <Strip
                testID="sync-strip"
                icon="cloud-upload-outline"
                text={store.status}
                onPress={() => void store.sync()}
                trailing={<Glyph name="refresh" size={18} color={colors.amberInk} />}
              />
            ) : null}
          </View>
        </View>
        {messageBar}
      </View>
      <HomeTabBar
        index={homeTabs.indexOf(tab)}
        bottom={insets.bottom}
        left={insets.left}
        right={insets.right}
        selectTab={setSelectedTab}
      />
    </View>
  );
}

// The bars show nothing of the store: a store notification (every keystroke) leaves them be.

const HomeAppBar = memo(function HomeAppBar({
  top,
  navigation,
}: {
  top: number;
  navigation: NavigationProp<ParamListBase>;
}) {
  return (
    <Appbar.Header style={styles.appBar} statusBarHeight={top}>
      <Appbar.Content title={<Brand />} />
      {pageRoutes.map((page) =>
        page.appBarAction ? (
          <Tip key={page.name} title={page.appBarAction.tooltip}>
            <Appbar.Action
              icon={page.appBarAction.icon}
              accessibilityLabel={page.appBarAction.tooltip}
              color={colors.ink}
              onPress={() => navigation.navigate(page.name)}
            />
          </Tip>
        ) : null,
      )}
      <View style={styles.appBarEnd} />
    </Appbar.Header>
  );
});

const TAB_ROUTES = homeTabs.map(({ key, title }) => ({ key, title, accessibilityLabel: title }));

const HomeTabBar = memo(function HomeTabBar({
  index,
  bottom,
  left,
  right,
  selectTab,
}: {
  index: number;
  bottom: number;
  left: number;
  right: number;
  selectTab: (index: number) => void;
}) {
  return (
    <BottomNavigation.Bar
      navigationState={{ index, routes: TAB_ROUTES }}
      // A tab on every platform, with its selected state as the browser reads it too
      // (react-native-web drops accessibilityState). Its name says it all: the icon and the
      // twice-drawn label inside are hidden from assistive technology.
      renderTouchable={({ key, route: _route, children, ...touchable }) => (
        <TouchableRipple
          key={key}
          {...touchable}
          accessibilityRole="tab"
          aria-selected={touchable.accessibilityState?.selected === true}
        >
          <View aria-hidden>{children}</View>
        </TouchableRipple>
      )}
      onTabPress={({ route }) => selectTab(homeTabs.findIndex((entry) => entry.key === route.key))}
      renderIcon={({ route, color }) => {
        const entry = homeTabs.find((candidate) => candidate.key === route.key);
        return entry ? <Glyph name={entry.icon} size={24} color={color} /> : null;
      }}
      style={styles.bar}
      activeIndicatorStyle={styles.indicator}
      safeAreaInsets={{ bottom, left, right }}
    />
  );
});

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  appBar: { backgroundColor: colors.page, elevation: 0 },
  appBarEnd: { width: 8 },
  body: { flex: 1, width: '100%', maxWidth: 860, alignSelf: 'center' },
  content: { flex: 1 },
  overFoot: {
    position: 'absolute',
    bottom: 0,
    left: 0,
    right: 0,
    zIndex: 1,
    pointerEvents: 'box-none',
  },
  raised: { elevation: 3, boxShadow: '0 -2px 6px rgba(18, 33, 62, 0.18)' },
  close: { margin: 0 },
  bar: { backgroundColor: colors.white, borderTopWidth: 1, borderTopColor: colors.panelBorder },
  indicator: { backgroundColor: colors.navIndicator },
});
