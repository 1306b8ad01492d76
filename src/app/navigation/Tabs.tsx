/*
 * Builds the home tabs with a custom button in place of the navigator's own, and puts the
 * reconnecting bar above them. TAB_LOOKS is the shared table: a route name leads to the label and
 * icon, used for both the page title and the button. The navigator owns the selection and passes
 * it to TabButton through props, so the button keeps no state.
 */
import { createBottomTabNavigator, type BottomTabBarButtonProps } from '@react-navigation/bottom-tabs';
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';
import Profile from '../../account/Profile';
import History from '../../history/History';
import Watchlist from '../../market/Watchlist';
import Pending from '../../trading/Pending';
import Position from '../../trading/Position';
import { ReconnectingBar } from '../ReconnectingBar';
import { images } from '../../ui/images';
import { useFramePalette, usePalette } from '../../ui/usePalette';
import type { TabParams } from '../../ui/routes';

const Tab = createBottomTabNavigator<TabParams>();

/**
 * Icons have separate sizes for the focused and the plain state, in layout units; the image is
 * drawn square.
 */
type TabLook = { label: string; icon: ImageSourcePropType; focusedSize: number; size: number };

/**
 * The Record type requires an entry for every route in TabParams, so adding a route without a look
 * fails to compile. The keys are route names and need not match the label: Limit is shown as
 * 'SL/TP'.
 */
export const TAB_LOOKS: Record<keyof TabParams, TabLook> = {
  Limit: { label: 'SL/TP', icon: images.trading, focusedSize: 25, size: 20 },
  Position: { label: 'Position', icon: images.briefcase, focusedSize: 21, size: 21 },
  Watchlist: { label: 'Watchlist', icon: images.bookmark, focusedSize: 21, size: 21 },
  Trades: { label: 'Trades', icon: images.orderHistory, focusedSize: 30, size: 30 },
  Profile: { label: 'Profile', icon: images.profileUser, focusedSize: 25, size: 20 },
};

/**
 * The press handlers come from the navigator and must be passed on, or tapping would not change
 * the tab. The navigator's children are not drawn; the icon and label here take their place.
 */
function TabButton({ look, props }: { look: TabLook; props: BottomTabBarButtonProps }) {
  // The bar is the frame's; the brand circle and the icons are drawn as the screens are.
  const frame = useFramePalette();
  const palette = usePalette();
  // The comparison with true turns a missing value into false, so the accessibility state is
  // always a real boolean.
  const focused = props['aria-selected'] === true;
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityState={{ selected: focused }}
      aria-selected={focused}
      accessibilityLabel={look.label}
      onPress={props.onPress}
      onLongPress={props.onLongPress}
      testID={props.testID}
      style={styles.button}
    >
      {focused ? (
        <View style={[styles.circle, { backgroundColor: palette.brandFill }]} testID="focused-tab-circle">
          <Image
            source={look.icon}
            style={{ width: look.focusedSize, height: look.focusedSize, tintColor: palette.onBrand }}
          />
        </View>
      ) : (
        <Image
          source={look.icon}
          style={{ width: look.size, height: look.size, tintColor: palette.tabIcon }}
        />
      )}
      <Text style={[styles.label, { color: focused ? palette.brand : frame.text }]}>{look.label}</Text>
    </Pressable>
  );
}

/**
 * The bar sits outside the navigator, so it stays in place when the tab changes and pushes the
 * tabs down while it is shown.
 */
export function Tabs() {
  const palette = useFramePalette();
  return (
    <View style={styles.home}>
      <ReconnectingBar />
      <Tab.Navigator
        initialRouteName="Watchlist"
        // Back (the phone's, or the browser's on the web) returns to the tab shown before.
        backBehavior="history"
        screenOptions={({ route }) => ({
          // The page title on the web.
          title: TAB_LOOKS[route.name].label,
          headerShown: false,
          sceneStyle: { backgroundColor: palette.background },
          tabBarShowLabel: false,
          tabBarStyle: [styles.bar, { backgroundColor: palette.background, shadowColor: palette.deactive }],
          // The look is found by route name, so the order of the screens below can change without
          // touching the table.
          tabBarButton: (props) => <TabButton look={TAB_LOOKS[route.name]} props={props} />,
        })}
      >
        <Tab.Screen name="Limit" component={Pending} />
        <Tab.Screen name="Position" component={Position} />
        <Tab.Screen name="Watchlist" component={Watchlist} />
        <Tab.Screen name="Trades" component={History} />
        <Tab.Screen name="Profile" component={Profile} />
      </Tab.Navigator>
    </View>
  );
}

/**
 * The focused circle is 50 high and starts 30 above its button, so 20 of it lies inside. Both the
 * bar and the button need visible overflow, or the raised part could be cut off. Being absolute,
 * the circle takes no room, and the label stays at the bottom of the button in either state. A
 * radius of 25, half the width, makes it round.
 */
const styles = StyleSheet.create({
  home: { flex: 1 },
  bar: {
    height: 62,
    borderTopWidth: 0.5,
    borderTopColor: 'gray',
    shadowOffset: { width: 0, height: 3 },
    shadowOpacity: 0.5,
    shadowRadius: 5.05,
    elevation: 8,
    overflow: 'visible',
  },
  button: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'flex-end',
    paddingBottom: 8,
    overflow: 'visible',
  },
  circle: {
    position: 'absolute',
    top: -30,
    width: 50,
    height: 50,
    borderRadius: 25,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontWeight: 'bold', fontSize: 12 },
});
