/*
 * Holds the login screen in a native stack of its own without a header; LoginStackParams types the
 * route names.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import Login from '../../signin/Login';
import type { LoginStackParams } from '../../ui/routes';

const Stack = createNativeStackNavigator<LoginStackParams>();

export function LoginStck() {
  return (
    <Stack.Navigator initialRouteName="Login" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Login" component={Login} />
    </Stack.Navigator>
  );
}
