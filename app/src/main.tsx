import { registerRootComponent } from 'expo';
import { View } from 'react-native';
import { Text } from 'react-native-paper';

function KivoraApp() {
  return (
    <View>
      <Text>Kivora</Text>
    </View>
  );
}

export async function main(): Promise<void> {
  registerRootComponent(KivoraApp);
}
