import { Text, View } from 'react-native';

// Placeholder until the touch screen lands.
export default function TouchScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>Touch</Text>
    </View>
  );
}
