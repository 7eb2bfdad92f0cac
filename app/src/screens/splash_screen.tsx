import { MaterialCommunityIcons } from '@expo/vector-icons';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

import { palette, withAlpha } from '../config/theme';
import { KivoraWordmark } from '../widgets/brand_widgets';

/** The brand page shown while the app starts. */
export function SplashScreen() {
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
    backgroundColor: palette.page,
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
