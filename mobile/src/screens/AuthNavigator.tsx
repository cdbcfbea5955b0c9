import { createNativeStackNavigator } from '@react-navigation/native-stack';
import ForgotPasswordScreen from './ForgotPasswordScreen';
import type { AuthStackParamList } from './navigation';
import SignInScreen from './SignInScreen';
import SignUpScreen from './SignUpScreen';

const Stack = createNativeStackNavigator<AuthStackParamList>();

/** The screens of a user who is not signed in. */
export default function AuthNavigator() {
  return (
    <Stack.Navigator initialRouteName="SignIn" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="SignIn" component={SignInScreen} />
      <Stack.Screen name="SignUp" component={SignUpScreen} />
      <Stack.Screen name="ForgotPassword" component={ForgotPasswordScreen} />
    </Stack.Navigator>
  );
}
