import { createNativeStackNavigator } from '@react-navigation/native-stack';
import AccountDetails from '../../account/AccountDetails';
import Bill from '../../account/Bill';
import Changepassword from '../../account/Changepassword';
import Ledger from '../../account/Ledger';
import Rejection from '../../account/Rejection';
import News from '../../market/News';
import Search from '../../market/Search';
import BuySell from '../../trading/BuySell';
import { lazyScreen } from '../../ui/lazyScreen';
import { useFramePalette } from '../../ui/usePalette';
import { Tabs } from './Tabs';
import type { HomeStackParams } from '../../ui/routes';

const Stack = createNativeStackNavigator<HomeStackParams>();

// The drag list brings reanimated and gesture-handler: the web build loads them only when asked.
const Rearrange = lazyScreen(() => import('../../market/Rearrange'), 'Re Arrange Watchlist');

// Drawing brings react-native-svg: the web build loads it with the chart only.
const Chart = lazyScreen(() => import('../../chart/Chart'), 'Chart');

// Only a back office that keeps alerts leads here: the others' traders never fetch this code.
const Alerts = lazyScreen(() => import('../../alerts/Alerts'), 'Alerts');
const CreateAlert = lazyScreen(() => import('../../alerts/CreateAlert'), 'Create Alert');
// The chain is a screen few open: the web build fetches it when first asked.
const OptionChain = lazyScreen(() => import('../../chain/OptionChain'), 'Option Chain');

export function HomeStack() {
  const palette = useFramePalette();
  return (
    <Stack.Navigator
      initialRouteName="Tab"
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: palette.background } }}
    >
      <Stack.Screen name="Tab" component={Tabs} />
      <Stack.Screen name="AccountDetails" component={AccountDetails} />
      <Stack.Screen name="Ledger" component={Ledger} />
      <Stack.Screen name="Rejection" component={Rejection} />
      <Stack.Screen name="Password" component={Changepassword} />
      <Stack.Screen name="Buysell" component={BuySell} />
      <Stack.Screen name="Search" component={Search} />
      <Stack.Screen name="News" component={News} />
      <Stack.Screen name="Rearrange" component={Rearrange} />
      <Stack.Screen name="Bill" component={Bill} />
      <Stack.Screen name="Chart" component={Chart} />
      <Stack.Screen name="Alerts" component={Alerts} />
      <Stack.Screen name="CreateAlert" component={CreateAlert} />
      <Stack.Screen name="OptionChain" component={OptionChain} />
    </Stack.Navigator>
  );
}
