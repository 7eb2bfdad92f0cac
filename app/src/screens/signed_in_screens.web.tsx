import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { palette } from '../config/theme';
import { logDiagnostic } from '../platform/log';
import { describeError } from '../services/api_service';
import type { RootStackScreenProps } from './navigation';
import type * as SignedInBundle from './signed_in_bundle';

// On the web the signed-in screens are a bundle of their own, so that the sign-in screen comes up
// without loading and running them first. The splash screen starts the load for a stored session;
// otherwise it starts once the sign-in screen is up, while the user types.
type Screens = typeof SignedInBundle;

let loaded: Screens | null = null;
let loading: Promise<Screens> | null = null;

function loadScreens(): Promise<Screens> {
  loading ??= import('./signed_in_bundle').then(
    (screens) => (loaded = screens),
    (error: unknown) => {
      // The next attempt fetches again.
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** Starts loading the signed-in screens; resolves when they are there or could not be loaded. */
export function preloadSignedInScreens(): Promise<void> {
  return loadScreens().then(
    () => undefined,
    () => undefined,
  );
}

/** Shows `render`'s screen once the bundle is there; a spinner meanwhile, and a retry when it failed. */
function SignedInScreen({ render }: { render: (screens: Screens) => ReactNode }) {
  const [screens, setScreens] = useState(loaded);
  const [failed, setFailed] = useState(false);
  const load = useCallback(() => {
    setFailed(false);
    loadScreens().then(setScreens, (error: unknown) => {
      logDiagnostic('Loading the signed-in screens failed: ' + describeError(error));
      setFailed(true);
    });
  }, []);
  useEffect(() => {
    if (!loaded) load();
  }, [load]);

  if (screens) return render(screens);
  return (
    <View style={styles.page}>
      {failed ? (
        <>
          <Text style={styles.message}>Kivora could not be loaded. Check your connection.</Text>
          <Button mode="contained" onPress={load}>
            Try again
          </Button>
        </>
      ) : (
        <ActivityIndicator color={palette.emerald} />
      )}
    </View>
  );
}

export function MainNavigationScreen(props: RootStackScreenProps<'Main'>) {
  return <SignedInScreen render={(screens) => <screens.MainNavigationScreen {...props} />} />;
}

export function NotificationsPage(props: RootStackScreenProps<'Notifications'>) {
  return <SignedInScreen render={(screens) => <screens.NotificationsPage {...props} />} />;
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    backgroundColor: palette.page,
  },
  message: { color: palette.slate, textAlign: 'center' },
});
