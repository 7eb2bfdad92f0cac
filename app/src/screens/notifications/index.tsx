import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect } from 'react';

import type { RootStackParamList, RootStackScreenProps } from '../navigation';
import { NotificationsScreen } from './notifications_screen';

export { iconForType, NotificationsScreen, type NotificationsScreenProps } from './notifications_screen';

type OpenedPage = { onNotificationsChanged: () => void; onClosed: () => void };

// Route params must stay serialisable, so the opener's callbacks wait here under the page's key.
const openedPages = new Map<number, OpenedPage>();
let lastPageKey = 0;

/**
 * Pushes the notifications page and resolves once it has been closed. `onNotificationsChanged`
 * runs each time the page has marked notifications read.
 */
export function pushNotificationsPage(
  navigation: Pick<NativeStackNavigationProp<RootStackParamList, keyof RootStackParamList>, 'push'>,
  onNotificationsChanged: () => void,
): Promise<void> {
  return new Promise((resolve) => {
    lastPageKey += 1;
    openedPages.set(lastPageKey, { onNotificationsChanged, onClosed: resolve });
    navigation.push('Notifications', { pageKey: lastPageKey });
  });
}

/** The stack's "Notifications" page. */
export function NotificationsPage({ navigation, route }: RootStackScreenProps<'Notifications'>) {
  const pageKey = route.params?.pageKey;

  useEffect(() => {
    if (pageKey === undefined) return;
    return () => {
      const opened = openedPages.get(pageKey);
      openedPages.delete(pageKey);
      opened?.onClosed();
    };
  }, [pageKey]);

  const onNotificationsChanged = useCallback(() => {
    if (pageKey !== undefined) openedPages.get(pageKey)?.onNotificationsChanged();
  }, [pageKey]);

  return (
    <NotificationsScreen
      onNotificationsChanged={onNotificationsChanged}
      onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
    />
  );
}
