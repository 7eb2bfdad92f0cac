/*
 * Holds the signed-in shell's state and draws the frame around its tabs. The hook owns the current
 * tab, the current tool and the unread count, and hands out `actions` to switch tab, open a tool
 * or push the notifications page. The unread count has two sources: the sync service pushes its
 * value, and a fetch recounts on mount, after notifications are marked read and when their page
 * closes. Both write the same state, so the latest write stands. The width measured on the root
 * view then decides which navigation control is drawn.
 */
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  AppState,
  type AppStateStatus,
  type LayoutChangeEvent,
  StyleSheet,
  View,
  useWindowDimensions,
} from 'react-native';
import { Appbar, Text, Tooltip } from 'react-native-paper';

import { palette } from '../../config/theme';
import { ApiService } from '../../services/api_service';
import { RealtimeSyncService } from '../../services/realtime_sync_service';
import { KivoraWordmark } from '../../widgets/brand_widgets';
import { AppointmentsScreen } from '../appointments';
import { LegalChatScreen } from '../chat';
import { DocumentsScreen } from '../documents';
import { FilerStatusScreen } from '../filer';
import { HomeDashboardScreen } from '../home';
import { LawyersScreen } from '../lawyers';
import type { RootStackParamList, RootStackScreenProps } from '../navigation';
import { pushNotificationsPage } from '../notifications';
import { ProfileScreen } from '../profile';
import { SupportScreen } from '../support';
import type { ShellActions } from '../shell_actions';
import { shellLayoutFor, unreadBadgeText } from './shell_layout';
import { BottomNavigationBar, NavigationRail } from './shell_destinations';
import { ToolsHubView } from './tools_hub_view';

export { ToolsHubView } from './tools_hub_view';

/**
 * The three tab constants are positions in `tabs` below and in `shellDestinations`; reordering
 * either list means changing them too.
 */
const lawyersTab = 2;
const consultsTab = 3;
const toolsTab = 4;
/**
 * A position among the tool pages, not among the tabs: 3 is `ProfileScreen` in `toolPages` and
 * "Account" in `hubTools`.
 */
const accountTool = 3;

function useMainNavigationScreenState(navigation: NativeStackNavigationProp<RootStackParamList, 'Main'>) {
  const [currentIndex, setCurrentIndex] = useState(0);
  const [toolIndex, setToolIndex] = useState(0);
  const [unreadCount, setUnreadCount] = useState(0);
  // True between the effect's setup and its cleanup, so an answer that arrives after unmounting is
  // dropped.
  const shown = useRef(false);

  const openTab = useCallback((index: number) => setCurrentIndex(index), []);

  // Sets both indices, because choosing a tool alone would leave the hub hidden behind the current
  // tab.
  const openTool = useCallback((index: number) => {
    setToolIndex(index);
    setCurrentIndex(toolsTab);
  }, []);

  const refreshUnreadCount = useCallback(async () => {
    const items = await ApiService.instance.fetchNotifications();
    // Checked after the await, since the screen may have gone while the request was running.
    if (!shown.current) return;
    setUnreadCount(items.filter((item) => item.isUnread).length);
  }, []);

  // The callback recounts while the page is still open, each time it reports a change. The promise
  // resolves when the page unmounts, and the second recount then covers whatever changed in the
  // meantime.
  const openNotificationsPage = useCallback(async () => {
    await pushNotificationsPage(navigation, () => void refreshUnreadCount());
    await refreshUnreadCount();
  }, [navigation, refreshUnreadCount]);

  // `refreshUnreadCount` never changes identity, so this runs once per mount and the sync service
  // is not restarted by ordinary renders.
  useEffect(() => {
    // Set here and not only as an initial value, so that a repeated setup after a cleanup accepts
    // answers again.
    shown.current = true;
    const sync = RealtimeSyncService.instance;

    const didChangeAppLifecycleState = (state: AppStateStatus) => {
      if (state === 'active') sync.resume();
      else if (state === 'background' || state === 'inactive') sync.pause();
    };
    const foreground = AppState.addEventListener('change', didChangeAppLifecycleState);

    const onUnreadChanged = () => {
      if (shown.current) setUnreadCount(sync.unreadCount.value);
    };
    // Subscribed before `start()`, so a count published during the start is not missed.
    const stopListening = sync.unreadCount.subscribe(onUnreadChanged);

    sync.start();
    void refreshUnreadCount();

    // Undoes the setup: the flag falls first, so a count still on its way cannot set state, then
    // both listeners go and the sync stops.
    return () => {
      shown.current = false;
      foreground.remove();
      stopListening();
      sync.stop();
    };
  }, [refreshUnreadCount]);

  // Keeps one identity while its callbacks do, which in turn keeps the callbacks passed to the
  // tabs stable.
  const actions = useMemo<ShellActions>(
    () => ({ openTab, openTool, openNotificationsPage }),
    [openTab, openTool, openNotificationsPage],
  );

  return { currentIndex, toolIndex, unreadCount, setToolIndex, actions };
}

/**
 * The signed-in frame: app bar with the bell and profile button, five tabs kept alive side by
 * side, a bottom bar on narrow screens and a navigation rail from 720 wide.
 */
export function MainNavigationScreen({ navigation }: RootStackScreenProps<'Main'>) {
  const { currentIndex, toolIndex, unreadCount, setToolIndex, actions } =
    useMainNavigationScreenState(navigation);
  const window = useWindowDimensions();
  // Null until the first layout event; the window's width stands in for that first render.
  const [measuredWidth, setMeasuredWidth] = useState<number | null>(null);
  // For example 719 gives the bottom bar, 720 the compact rail and 980 the extended rail.
  const layout = shellLayoutFor(measuredWidth ?? window.width);

  const onLayout = (event: LayoutChangeEvent) => setMeasuredWidth(event.nativeEvent.layout.width);

  const openLawyers = useCallback(() => actions.openTab(lawyersTab), [actions]);
  const onBookingCreated = useCallback(() => actions.openTab(consultsTab), [actions]);
  const openNotifications = useCallback(() => void actions.openNotificationsPage(), [actions]);

  // Built once per set of actions and never conditionally, so every page keeps its state.
  const toolPages = useMemo(
    () => [
      <DocumentsScreen key="documents" />,
      <FilerStatusScreen key="filer" />,
      <SupportScreen key="support" />,
      <ProfileScreen key="account" />,
    ],
    [],
  );

  // The elements are rebuilt on each render, but their keys and order stay fixed, so React updates
  // the mounted screens instead of replacing them.
  const tabs = [
    <HomeDashboardScreen
      key="home"
      onOpenTab={actions.openTab}
      onOpenTool={actions.openTool}
      onOpenNotifications={openNotifications}
    />,
    <LegalChatScreen key="chat" onOpenLawyers={openLawyers} />,
    <LawyersScreen key="lawyers" onBookingCreated={onBookingCreated} />,
    <AppointmentsScreen key="appointments" />,
    <ToolsHubView key="tools" toolIndex={toolIndex} onToolSelected={setToolIndex} pages={toolPages} />,
  ];

  // Every tab is rendered and the others are hidden by style: with `currentIndex` 2, wrappers 0,
  // 1, 3 and 4 get `display: 'none'` and keep their state.
  const tabStack = (
    <View style={styles.tabStack}>
      {tabs.map((tab, index) => (
        <View
          key={tab.key}
          style={[styles.tabPage, index !== currentIndex && styles.hidden]}
          testID={`shell-tab-${index}`}
        >
          {tab}
        </View>
      ))}
    </View>
  );

  // The width is measured on the outermost view, which the rail does not narrow, so showing the
  // rail cannot flip the layout back.
  return (
    <View style={styles.shell} onLayout={onLayout} testID="main-shell">
      <ShellAppBar
        unreadCount={unreadCount}
        onOpenNotifications={() => void actions.openNotificationsPage()}
        onOpenProfile={() => actions.openTool(accountTool)}
      />
      {/* The tab stack keeps its place in the tree in every layout, so crossing 720 (a tablet turned
          round, a window resized) never remounts the tabs and loses what they hold. */}
      <View style={layout === 'bottomBar' ? styles.narrowBody : styles.wideBody}>
        {layout === 'bottomBar' ? null : (
          <NavigationRail
            currentIndex={currentIndex}
            onSelect={actions.openTab}
            extended={layout === 'extendedRail'}
          />
        )}
        {layout === 'bottomBar' ? null : <View style={styles.verticalDivider} />}
        {tabStack}
      </View>
      {layout === 'bottomBar' ? (
        <BottomNavigationBar currentIndex={currentIndex} onSelect={actions.openTab} />
      ) : null}
    </View>
  );
}

function ShellAppBar({
  unreadCount,
  onOpenNotifications,
  onOpenProfile,
}: {
  unreadCount: number;
  onOpenNotifications: () => void;
  onOpenProfile: () => void;
}) {
  // The pill caps its text but the accessibility label does not: 12 unread shows "9+" and is
  // announced as "12 unread".
  const badge = unreadBadgeText(unreadCount);
  return (
    <Appbar.Header mode="small" elevated={false} style={styles.appBar}>
      <View style={styles.appBarTitle}>
        <KivoraWordmark markSize={30} textSize={18} showTag />
      </View>
      <View>
        <Tooltip title="Notifications">
          <Appbar.Action
            icon="bell-outline"
            color={palette.navy}
            onPress={onOpenNotifications}
            accessibilityLabel={badge ? `Notifications, ${unreadCount} unread` : 'Notifications'}
            testID="shell-bell"
          />
        </Tooltip>
        {badge !== null ? (
          <View style={styles.badge} pointerEvents="none" testID="shell-unread-badge">
            <Text style={styles.badgeText}>{badge}</Text>
          </View>
        ) : null}
      </View>
      <Tooltip title="Profile & Settings">
        <Appbar.Action
          icon="account-circle-outline"
          color={palette.navy}
          onPress={onOpenProfile}
          accessibilityLabel="Profile & Settings"
          testID="shell-profile"
        />
      </Tooltip>
    </Appbar.Header>
  );
}

/**
 * The badge lies over the bell without taking part in its layout, and its minimum width lets "9+"
 * grow it sideways. `hidden` removes a tab from layout, so the visible one fills the stack.
 */
const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: palette.page },
  appBar: { backgroundColor: palette.white, borderBottomWidth: 1, borderBottomColor: palette.line },
  appBarTitle: { flex: 1, paddingLeft: 8, alignItems: 'flex-start', overflow: 'hidden' },
  badge: {
    position: 'absolute',
    top: 8,
    right: 8,
    minWidth: 16,
    height: 16,
    borderRadius: 8,
    paddingHorizontal: 4,
    backgroundColor: palette.rose,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: palette.white, fontSize: 9, fontWeight: '800', lineHeight: 12 },
  narrowBody: { flex: 1 },
  wideBody: { flex: 1, flexDirection: 'row' },
  verticalDivider: { width: 1, backgroundColor: palette.line },
  tabStack: { flex: 1 },
  tabPage: { flex: 1 },
  hidden: { display: 'none' },
});
