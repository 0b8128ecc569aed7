import { Text, View } from 'react-native';

// Placeholder until the screen is built.
export default function Placeholder() {
  return (
    <View>
      <Text>cash-recon</Text>
    </View>
  );
}
