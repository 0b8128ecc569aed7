/*
 * Draws the single word Harnol and holds no state or navigation.
 */
import { Text, View } from 'react-native';

export default function Placeholder() {
  return (
    <View>
      <Text>Harnol</Text>
    </View>
  );
}
