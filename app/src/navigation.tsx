import { createStackNavigator, type StackNavigationOptions } from '@react-navigation/stack';
import type { LinkingOptions } from '@react-navigation/native';

/** How a page arrives: sliding in from the right, or with the platform's default transition. */
export type Transition = 'slide' | 'default';

export type RootStackParamList = {
  Gate: undefined;
  Home: { transition?: Transition } | undefined;
  AboutUs: undefined;
  PartSearch: undefined;
  SearchProduct: undefined;
  SelectOEM: { filterTypeName: string };
  ListOfModels: { makerName: string | null; filterTypeName: string };
  ApplicationSearch: undefined;
  PriceList: undefined;
  OverallFilterDetails: { makerName: string; filterTypeName: string; modelName: string };
  PartSearchFilterDetails: { partNumber: string | null };
  ModelFilterDetails: {
    partNumber: string | null;
    filterTypeName: string;
    makerName: string | null;
  };
  ApplicationFilterDetails: { partNumber: string | null };
  PriceListFilterDetails: { partNumber: string };
};

export const Stack = createStackNavigator<RootStackParamList>();

export const slideTransition: StackNavigationOptions = {
  animation: 'slide_from_right',
  gestureEnabled: true,
  gestureDirection: 'horizontal',
};

export const defaultTransition: StackNavigationOptions = { animation: 'default' };

export function transitionOptions(transition: Transition | undefined): StackNavigationOptions {
  return transition === 'default' ? defaultTransition : slideTransition;
}

/**
 * Ties the stack to the browser's history on web, so that the browser's back button pops a page.
 * Every start begins at the gate, whatever address the page was loaded from: the app opens only
 * through the connectivity gate and the splash screen.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      Gate: '',
      Home: 'home',
      AboutUs: 'about-us',
      PartSearch: 'part-search',
      SearchProduct: 'search-product',
      SelectOEM: 'select-oem',
      ListOfModels: 'list-of-models',
      ApplicationSearch: 'application-search',
      PriceList: 'price-list',
      OverallFilterDetails: 'overall-filter-details',
      PartSearchFilterDetails: 'part-search-filter-details',
      ModelFilterDetails: 'model-filter-details',
      ApplicationFilterDetails: 'application-filter-details',
      PriceListFilterDetails: 'price-list-filter-details',
    },
  },
  getInitialURL: () => null,
};
