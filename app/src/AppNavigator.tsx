import { NavigationContainer } from '@react-navigation/native';
import { Platform } from 'react-native';

import { ConnectivityWrapper } from '@/widgets/Connectivity';
import { AboutUs } from './Home/About Us/AboutUs';
import { ApplicationFilterDetails } from './Home/Application Search/ApplicationFilterDetails';
import { ApplicationSearch } from './Home/Application Search/ApplicationSearch';
import { HomeScreen } from './Home/HomeScreen';
import { OverallFilterDetails } from './Home/OverallFilterDetails';
import { PartSearch } from './Home/PartSearch/PartSearch';
import { PartSearchFilterDetails } from './Home/PartSearch/PartSearchFilterDetails';
import { PriceList } from './Home/Price List/PriceList';
import { PriceListFilterDetails } from './Home/Price List/PriceListFilterDetails';
import { ListOfModels } from './Home/Search Products/Products/ListOfModels/ListOfModels';
import { ModelFilterDetails } from './Home/Search Products/Products/ListOfModels/ModelFilterDetails';
import { SelectOEM } from './Home/Search Products/Products/SelectOEM';
import { SearchProduct } from './Home/Search Products/SearchProduct';
import {
  documentTitle,
  linking,
  slideTransition,
  Stack,
  transitionOptions,
  type RootStackParamList,
} from './navigation';
import { SplashScreen } from './SplashScreen';
import { navigationTheme } from './ui/theme';

function Gate() {
  return <ConnectivityWrapper page={<SplashScreen />} />;
}

// The gate is the first page and leaves only by being replaced, when the page that replaces it
// drives both cards' movement: its own transition is never seen. In a browser, without one its
// card has no animated style bound to the window's size, which the stack sets in a layout effect
// as a card mounts and which would make every view bound to it render again at once, in the task
// that draws the app's first frame. The phones animate on the native side and keep the default.
const gateOptions = Platform.OS === 'web' ? ({ animation: 'none' } as const) : {};

/** The page a stack starts with: the gate for the app, any page for a test. */
export type FirstPage = {
  [Name in keyof RootStackParamList]: { name: Name; params?: RootStackParamList[Name] };
}[keyof RootStackParamList];

/** The one stack of pages; every page but the gate arrives with the slide transition. */
export function RootStack({ first = { name: 'Gate' } }: { first?: FirstPage }) {
  // Only the first page is given its arguments up front; every later page gets them from its opener.
  const initialParams = <Name extends keyof RootStackParamList>(name: Name) =>
    name === first.name ? (first.params as RootStackParamList[Name] | undefined) : undefined;
  return (
    <Stack.Navigator
      initialRouteName={first.name}
      screenOptions={{ headerShown: false, cardStyle: { flex: 1 }, ...slideTransition }}
    >
      <Stack.Screen
        name="Gate"
        component={Gate}
        initialParams={initialParams('Gate')}
        options={gateOptions}
      />
      <Stack.Screen
        name="Home"
        component={HomeScreen}
        initialParams={initialParams('Home')}
        options={({ route }) => transitionOptions(route.params?.transition)}
      />
      <Stack.Screen name="AboutUs" component={AboutUs} initialParams={initialParams('AboutUs')} />
      <Stack.Screen
        name="PartSearch"
        component={PartSearch}
        initialParams={initialParams('PartSearch')}
      />
      <Stack.Screen
        name="PartSearchFilterDetails"
        component={PartSearchFilterDetails}
        initialParams={initialParams('PartSearchFilterDetails')}
      />
      <Stack.Screen
        name="SearchProduct"
        component={SearchProduct}
        initialParams={initialParams('SearchProduct')}
      />
      <Stack.Screen
        name="SelectOEM"
        component={SelectOEM}
        initialParams={initialParams('SelectOEM')}
      />
      <Stack.Screen
        name="ListOfModels"
        component={ListOfModels}
        initialParams={initialParams('ListOfModels')}
      />
      <Stack.Screen
        name="ModelFilterDetails"
        component={ModelFilterDetails}
        initialParams={initialParams('ModelFilterDetails')}
      />
      <Stack.Screen
        name="ApplicationSearch"
        component={ApplicationSearch}
        initialParams={initialParams('ApplicationSearch')}
      />
      <Stack.Screen
        name="ApplicationFilterDetails"
        component={ApplicationFilterDetails}
        initialParams={initialParams('ApplicationFilterDetails')}
      />
      <Stack.Screen
        name="PriceList"
        component={PriceList}
        initialParams={initialParams('PriceList')}
      />
      <Stack.Screen
        name="PriceListFilterDetails"
        component={PriceListFilterDetails}
        initialParams={initialParams('PriceListFilterDetails')}
      />
      <Stack.Screen
        name="OverallFilterDetails"
        component={OverallFilterDetails}
        initialParams={initialParams('OverallFilterDetails')}
      />
    </Stack.Navigator>
  );
}

export function AppNavigator() {
  return (
    <NavigationContainer
      theme={navigationTheme}
      linking={linking}
      documentTitle={{ formatter: (_options, route) => documentTitle(route?.name) }}
    >
      <RootStack />
    </NavigationContainer>
  );
}
