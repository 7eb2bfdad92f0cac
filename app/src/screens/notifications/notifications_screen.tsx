/*
 * Loads the user's notifications, shows them as cards and marks them read one at a time or all
 * together. The hook holds the data and the requests, while the screen picks one of three bodies
 * from it: a spinner, an empty or failed view, or the list. After a successful mark the hook
 * reloads the list first and then tells the caller, which can recount its badge. Loads may
 * overlap, so each takes a number from `LoadSequence` and only the latest may replace the items.
 */
import { type ComponentProps, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View, useWindowDimensions } from 'react-native';
import { ActivityIndicator, Appbar, Button, Icon, Text, TouchableRipple } from 'react-native-paper';

import { palette, withAlpha } from '../../config/theme';
import { formatDateTime } from '../../models/json';
import type { NotificationItem } from '../../models/notification_item';
import { ApiService } from '../../services/api_service';
import { EmptyStateView, sidePaddingFor } from '../../widgets/brand_widgets';
import { LoadSequence } from '../screen_lifecycle';

export type NotificationsScreenProps = {
  /** Called after notifications were marked read, so the caller can recount its badge. */
  onNotificationsChanged: () => void;
  /** Closes the page; without it the app bar has no back arrow (the system back still works). */
  onBack?: () => void;
};

/**
 * Taken from Paper's `Icon` props, so it accepts whatever that component accepts as a source.
 */
type IconName = ComponentProps<typeof Icon>['source'];

/** The icon for a notification type; payment is tested before consultation. */
export function iconForType(type: string): IconName {
  // Lowercased once, which makes the substring tests below ignore case.
  const t = type.toLowerCase();
  // The first match wins: "appointment_payment" gets the card icon although it also contains
  // "appointment".
  if (t.includes('payment') || t.includes('escrow')) return 'credit-card-outline';
  if (t.includes('appointment') || t.includes('consult')) return 'calendar-month';
  // The short stem matches "verified" as well as "verification".
  if (t.includes('verif')) return 'shield-check';
  // Unknown types and an empty string end here.
  return 'bell-outline';
}

const createdAtPattern = 'MMM d, yyyy • h:mm a';

/**
 * Keeps request handling apart from drawing; the screen receives the state and three actions and
 * passes no request flags around.
 */
function useNotificationsScreenState(onNotificationsChanged: () => void) {
  // The initialiser runs once, so `api` keeps its identity and `load` stays the same callback
  // between renders.
  const [api] = useState(() => ApiService.instance);
  // Starts true so that the first render shows the spinner and not "All Caught Up" before anything
  // has been fetched.
  const [isLoading, setIsLoading] = useState(true);
  const [items, setItems] = useState<NotificationItem[]>([]);
  const [loadFailed, setLoadFailed] = useState(false);
  // Lets the async steps notice that the screen has unmounted while they were waiting.
  const shown = useRef(true);
  const loads = useRef(new LoadSequence());
  // Marks on their way, set before the first await so a double tap sends once.
  const marking = useRef(new Set<string>());
  // A ref and not state, because a second tap can come before a render would have made new state
  // visible.
  const markingAll = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Serves the first load, the retry button, pull to refresh and the reload after a mark, so
  // several runs can be under way at once.
  const load = useCallback(async () => {
    const started = loads.current.begin(true);
    setIsLoading(true);
    const result = await api.fetchNotificationList();
    if (!shown.current) return;
    // Decides whether this answer still counts. If load 1 answers after load 2 has begun, load 1
    // is no longer the latest, and its items and failure flag are both ignored.
    const end = loads.current.end(started);
    // An answer a newer load has overtaken may predate a mark: it only clears its own spinner.
    if (!end.isLatest) {
      setIsLoading(end.stillLoading);
      return;
    }
    // A failed reload keeps the notifications last shown.
    if (!result.failed) setItems(result.items);
    // Set on success too, which clears the message left by an earlier failure.
    setLoadFailed(result.failed);
    setIsLoading(false);
  }, [api]);

  const markOneRead = useCallback(
    async (item: NotificationItem) => {
      // Read items are ignored, as is an item whose request is still running; other items can be
      // marked meanwhile.
      if (!item.isUnread || marking.current.has(item.id)) return;
      marking.current.add(item.id);
      const ok = await api.markNotificationRead({ notificationId: item.id });
      // Removed before the result is looked at, so a failed mark can be tried again with another
      // tap.
      marking.current.delete(item.id);
      // On failure nothing is reloaded or reported, and the item stays unread on screen.
      if (!ok || !shown.current) return;
      // Read state comes from the reloaded list and is not patched locally. The caller is told
      // afterwards, even if that reload failed, because the mark itself succeeded.
      await load();
      onNotificationsChanged();
    },
    [api, load, onNotificationsChanged],
  );

  // Has its own flag, independent of the single marks, and follows the same order: send, release
  // the flag, reload, report.
  const markAllRead = useCallback(async () => {
    if (markingAll.current) return;
    markingAll.current = true;
    const ok = await api.markNotificationRead({ markAll: true });
    markingAll.current = false;
    if (!ok || !shown.current) return;
    await load();
    onNotificationsChanged();
  }, [api, load, onNotificationsChanged]);

  // `load` depends only on the fixed `api`, so this fetches once per mount.
  useEffect(() => {
    void load();
  }, [load]);

  return { isLoading, items, loadFailed, load, markOneRead, markAllRead };
}

/** The list of the user's notifications; tapping an unread one marks it read. */
export function NotificationsScreen({ onNotificationsChanged, onBack }: NotificationsScreenProps) {
  const { isLoading, items, loadFailed, load, markOneRead, markAllRead } =
    useNotificationsScreenState(onNotificationsChanged);
  const { width } = useWindowDimensions();
  // Controls the "Mark all read" button, which disappears once a reload brings back no unread
  // items.
  const hasUnread = items.some((item) => item.isUnread);

  let body: ReactNode;
  // Tested before the items, so each reload swaps the list for the spinner, including the one
  // after a mark or a pull to refresh. The list's own `refreshing` can therefore stay false.
  if (isLoading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator color={palette.emerald} testID="notifications-loading" />
      </View>
    );
  } else if (items.length === 0) {
    // A failed read must not look like an empty inbox.
    const empty = loadFailed
      ? ({
          icon: 'cloud-off-outline',
          title: 'Could Not Load Notifications',
          message: 'Your notifications could not be loaded just now. Check your connection and try again.',
          actionLabel: 'Try Again',
        } as const)
      : ({
          icon: 'bell-outline',
          title: 'All Caught Up',
          message: 'Booking updates, escrow receipts, and platform alerts will appear here in real time.',
          actionLabel: 'Refresh',
        } as const);
    body = (
      <View style={styles.centred}>
        <EmptyStateView {...empty} onAction={() => void load()} />
      </View>
    );
  } else {
    // Reached only with items to show. If `loadFailed` is also set, these are the ones kept from
    // an earlier load, and the header says that the refresh failed.
    const side = sidePaddingFor(width);
    // The position is part of the key so that a repeated id still gives distinct keys: "a7" at
    // positions 0 and 3 becomes "a7:0" and "a7:3".
    body = (
      <FlatList
        data={items}
        keyExtractor={(item, index) => `${item.id}:${index}`}
        style={styles.list}
        contentContainerStyle={[styles.listContent, { paddingHorizontal: side, paddingVertical: side }]}
        refreshControl={
          <RefreshControl
            refreshing={false}
            onRefresh={() => void load()}
            colors={[palette.emerald]}
            tintColor={palette.emerald}
          />
        }
        ListHeaderComponent={
          loadFailed ? (
            <Text style={styles.loadFailed} testID="notifications-load-failed">
              Could not refresh your notifications. Pull down to try again.
            </Text>
          ) : undefined
        }
        renderItem={({ item }) => <NotificationCard item={item} onPress={() => void markOneRead(item)} />}
        testID="notifications-list"
      />
    );
  }

  // The app bar stays outside `body`, so the back arrow remains available while loading and after
  // a failure.
  return (
    <View style={styles.page}>
      <Appbar.Header mode="small" elevated={false} style={styles.appBar}>
        {onBack ? <Appbar.BackAction color={palette.navy} onPress={onBack} /> : null}
        <Appbar.Content title="Notifications" titleStyle={styles.appBarTitle} />
        {hasUnread ? (
          <Button
            mode="text"
            textColor={palette.emerald}
            labelStyle={styles.markAllLabel}
            onPress={() => void markAllRead()}
          >
            Mark all read
          </Button>
        ) : null}
      </Appbar.Header>
      {body}
    </View>
  );
}

/**
 * Every card is pressable, but a press on a read one sends nothing, since `markOneRead` returns at
 * once.
 */
function NotificationCard({ item, onPress }: { item: NotificationItem; onPress: () => void }) {
  // Selects the background, icon tile, dot and spoken suffix together, so an unread card does not
  // rely on colour alone.
  const unread = item.isUnread;
  return (
    <TouchableRipple
      onPress={onPress}
      borderless
      style={[styles.card, unread ? styles.cardUnread : styles.cardRead]}
      accessibilityRole="button"
      accessibilityLabel={`${item.title}${unread ? ', unread' : ''}`}
      testID={`notification-${item.id}`}
    >
      <View style={styles.cardRow}>
        <View style={[styles.iconTile, unread ? styles.iconTileUnread : styles.iconTileRead]}>
          <Icon source={iconForType(item.type)} size={20} color={unread ? palette.white : palette.navy} />
        </View>
        <View style={styles.cardColumn}>
          <View style={styles.titleRow}>
            <Text style={styles.title}>{item.title}</Text>
            {unread ? <View style={styles.unreadDot} testID={`notification-${item.id}-unread`} /> : null}
          </View>
          <Text style={styles.message}>{item.message}</Text>
          <Text style={styles.time}>{formatDateTime(item.createdAt, createdAtPattern)}</Text>
        </View>
      </View>
    </TouchableRipple>
  );
}

/**
 * The list content is capped at 820 and centred, so cards do not stretch across wide windows. The
 * title may shrink, which leaves room for the unread dot beside long text, and the message line
 * height works out at 16.2.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  appBar: {
    backgroundColor: palette.white,
    borderBottomWidth: 1,
    borderBottomColor: palette.line,
  },
  appBarTitle: { color: palette.navy, fontSize: 18, fontWeight: '700', letterSpacing: -0.3 },
  markAllLabel: { fontSize: 12, fontWeight: '700' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  listContent: { width: '100%', maxWidth: 820, alignSelf: 'center' },
  loadFailed: { color: palette.rose, fontSize: 12, fontWeight: '600', marginBottom: 10 },
  card: {
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.line,
    padding: 14,
    marginBottom: 10,
  },
  cardUnread: { backgroundColor: withAlpha(palette.emeraldTint, 110) },
  cardRead: { backgroundColor: palette.white },
  cardRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  iconTile: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  iconTileUnread: { backgroundColor: palette.emerald },
  iconTileRead: { backgroundColor: palette.page },
  cardColumn: { flex: 1, gap: 4 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flexShrink: 1, color: palette.navy, fontSize: 13.5, fontWeight: '700' },
  unreadDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: palette.emerald },
  message: { color: palette.slate, fontSize: 12, lineHeight: 12 * 1.35 },
  time: { color: palette.slateLight, fontSize: 10.5 },
});
