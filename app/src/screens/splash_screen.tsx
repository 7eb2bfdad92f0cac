import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useLayoutEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { palette, withAlpha } from '../config/theme';
import { bootSplash } from '../platform/boot_splash';
import { ApiService } from '../services/api_service';
import { KivoraWordmark } from '../widgets/brand_widgets';
import type { RootStackScreenProps } from './navigation';
import { preloadSignedInScreens } from './signed_in_screens';

export const splashDelayMs = 700;

/**
 * The brand page shown at start. After a moment it replaces itself with the shell when a session
 * was restored (refreshing the profile first) and with the sign-in page otherwise.
 *
 * On the web the page has drawn a copy of it before the script ran: the moment counts from that
 * copy's first paint, and the copy stays on top until this screen leaves, in the same frame.
 */
export function SplashScreen({ navigation }: RootStackScreenProps<'Splash'>) {
  useLayoutEffect(() => bootSplash.remove, []);
  useEffect(() => {
    let shown = true;
    const checkAuthStatus = async () => {
      // A restored session leads to the shell: its screens load while the brand is up.
      if (ApiService.instance.isAuthenticated) void preloadSignedInScreens();
      const shownAt = bootSplash.shownAt();
      const alreadyShown = shownAt === null ? 0 : performance.now() - shownAt;
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, splashDelayMs - alreadyShown)));
      if (!shown) return;
      const api = ApiService.instance;
      if (api.isAuthenticated) {
        // Whatever it gives (fresh, cached or none), the shell comes next; the call only refreshes the cache.
        await Promise.all([api.getCurrentUserProfile(), preloadSignedInScreens()]);
        if (!shown) return;
        navigation.replace('Main');
      } else {
        navigation.replace('Auth');
      }
    };
    void checkAuthStatus();
    return () => {
      shown = false;
    };
  }, [navigation]);

  return (
    <View style={styles.page} testID="splash-screen">
      <KivoraWordmark markSize={46} textSize={32} showTag={false} />
      <Text style={styles.tagline}>Legal Help. Made Easier.</Text>
      <View style={styles.pill}>
        <MaterialCommunityIcons name="check-decagram" size={14} color={palette.emerald} />
        <Text style={styles.pillText}>Pakistan LegalTech Platform</Text>
      </View>
      <ActivityIndicator size="small" color={palette.emerald} style={styles.spinner} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.white,
    padding: 24,
  },
  tagline: { marginTop: 14, color: palette.slate, fontSize: 13, fontWeight: '500' },
  pill: {
    marginTop: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: palette.emeraldTint,
    borderColor: withAlpha(palette.emerald, 60),
    borderWidth: 1,
    borderRadius: 20,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  pillText: { color: palette.emerald, fontSize: 11, fontWeight: '700' },
  spinner: { marginTop: 28 },
});
