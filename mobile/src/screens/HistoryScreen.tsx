import { Text, View } from 'react-native';

// Placeholder until the history screen lands.
export default function HistoryScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>History</Text>
    </View>
  );
}
