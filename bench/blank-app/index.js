// The yardstick for the cold-start benchmark: the smallest Expo web app.
import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function Blank() {
  return (
    <View testID="blank.ready">
      <Text>Blank</Text>
    </View>
  );
}

registerRootComponent(Blank);
