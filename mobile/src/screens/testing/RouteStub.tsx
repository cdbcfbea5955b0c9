// Stands in for the touch and history screens, which have their own tests and data sources.
import type { ParamListBase, RouteProp } from '@react-navigation/native';
import { Text } from 'react-native';

export default function RouteStub({ route }: { route: RouteProp<ParamListBase> }) {
  return <Text>{`${route.name} screen ${JSON.stringify(route.params ?? {})}`}</Text>;
}
