// The baseline of the web benchmarks: a blank Expo app built by the same toolchain in the same run.
import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function Blank() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="first-paint">Hello</Text>
    </View>
  );
}

registerRootComponent(Blank);
