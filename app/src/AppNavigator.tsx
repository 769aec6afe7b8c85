import { NavigationContainer } from '@react-navigation/native';

import { ConnectivityWrapper } from '../widgets/Connectivity';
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
import { linking, slideTransition, Stack, transitionOptions } from './navigation';
import { SplashScreen } from './SplashScreen';
import { navigationTheme } from './ui/theme';

function Gate() {
  return <ConnectivityWrapper page={<SplashScreen />} />;
}

/** The one stack of pages; every page but the gate arrives with the slide transition. */
export function AppNavigator() {
  return (
    <NavigationContainer theme={navigationTheme} linking={linking}>
      <Stack.Navigator
        initialRouteName="Gate"
        screenOptions={{ headerShown: false, cardStyle: { flex: 1 }, ...slideTransition }}
      >
        <Stack.Screen name="Gate" component={Gate} />
        <Stack.Screen
          name="Home"
          component={HomeScreen}
          options={({ route }) => transitionOptions(route.params?.transition)}
        />
        <Stack.Screen name="AboutUs" component={AboutUs} />
        <Stack.Screen name="PartSearch" component={PartSearch} />
        <Stack.Screen name="PartSearchFilterDetails" component={PartSearchFilterDetails} />
        <Stack.Screen name="SearchProduct" component={SearchProduct} />
        <Stack.Screen name="SelectOEM" component={SelectOEM} />
        <Stack.Screen name="ListOfModels" component={ListOfModels} />
        <Stack.Screen name="ModelFilterDetails" component={ModelFilterDetails} />
        <Stack.Screen name="ApplicationSearch" component={ApplicationSearch} />
        <Stack.Screen name="ApplicationFilterDetails" component={ApplicationFilterDetails} />
        <Stack.Screen name="PriceList" component={PriceList} />
        <Stack.Screen name="PriceListFilterDetails" component={PriceListFilterDetails} />
        <Stack.Screen name="OverallFilterDetails" component={OverallFilterDetails} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}
