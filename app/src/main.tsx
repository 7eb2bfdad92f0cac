import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppTheme, palette } from './config/theme';
import { logDiagnostic } from './platform/log';
import { AuthScreen } from './screens/auth';
import type { RootStackParamList } from './screens/navigation';
import { MainNavigationScreen, NotificationsPage } from './screens/signed_in_screens';
import { SplashScreen } from './screens/splash_screen';
import { ApiService, describeError } from './services/api_service';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The application root: brand theme, safe areas, and the navigation stack starting at the splash. */
export function KivoraApp() {
  return (
    <PaperProvider theme={AppTheme.brandTheme}>
      <SafeAreaProvider>
        <NavigationContainer
          theme={AppTheme.navigationTheme}
          documentTitle={{ formatter: () => 'Kivora Pakistan' }}
        >
          <StatusBar style="dark" />
          <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Splash" component={SplashScreen} />
            <Stack.Screen name="Auth" component={AuthScreen} />
            <Stack.Screen name="Main" component={MainNavigationScreen} />
            <Stack.Screen name="Notifications" component={NotificationsPage} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </PaperProvider>
  );
}

/** Restores the stored session; a failure is logged and start-up goes on signed out. */
async function restoreSession(): Promise<void> {
  try {
    await ApiService.initialize();
  } catch (error) {
    logDiagnostic('API initialization handled: ' + describeError(error));
  }
}

/**
 * Holds back the first screen until the session is restored. The native platforms need the root
 * component registered while the bundle loads, so registration cannot wait for the stores.
 */
function StartupGate({ restored }: { restored: Promise<void> }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let shown = true;
    void restored.then(() => {
      if (shown) setReady(true);
    });
    return () => {
      shown = false;
    };
  }, [restored]);
  return ready ? <KivoraApp /> : <View style={{ flex: 1, backgroundColor: palette.page }} />;
}

/** Program entry: restore the session, then start `KivoraApp`. Never fails. */
export async function main(): Promise<void> {
  const restored = restoreSession();
  registerRootComponent(() => <StartupGate restored={restored} />);
  await restored;
}
