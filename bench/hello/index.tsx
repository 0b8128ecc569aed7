// The baseline app's only screen: the floor the benchmark measures the real app against.
import { Text, View } from 'react-native';

export default function Hello() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text testID="hello">hello</Text>
    </View>
  );
}
