import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { Pressable, Text } from 'react-native';
import type { AppStackParamList } from '../navigation';
import { profileStyles as styles } from './profileStyles';

/** Opens the pair's history above the touch screen; its Back returns here. */
export default function HistoryButton({ pairId }: { pairId: string }) {
  const navigation = useNavigation<NativeStackNavigationProp<AppStackParamList>>();
  return (
    <Pressable
      role="button"
      style={styles.button}
      onPress={() => navigation.navigate('History', { pairId })}
    >
      <Text style={styles.action}>History</Text>
    </Pressable>
  );
}
