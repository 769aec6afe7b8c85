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

/** What a browser shows as the page's title, after the app's name, for each page. */
export const pageTitles: Record<keyof RootStackParamList, string> = {
  Gate: 'Marovex Catalogue',
  Home: 'Home',
  AboutUs: 'About us',
  PartSearch: 'Part search',
  SearchProduct: 'Types of filter',
  SelectOEM: 'Vehicle makers',
  ListOfModels: 'Models',
  ApplicationSearch: 'Application search',
  PriceList: 'Price list',
  OverallFilterDetails: 'Filter details',
  PartSearchFilterDetails: 'Filter details',
  ModelFilterDetails: 'Filter details',
  ApplicationFilterDetails: 'Filter details',
  PriceListFilterDetails: 'Filter details',
};

/** The browser's title for a page: "Price list · Marovex"; the gate's is the app's name alone. */
export function documentTitle(name: string | undefined): string {
  const title = pageTitles[name as keyof RootStackParamList] as string | undefined;
  if (title === undefined || name === 'Gate') return pageTitles.Gate;
  return `${title} · Marovex`;
}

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
