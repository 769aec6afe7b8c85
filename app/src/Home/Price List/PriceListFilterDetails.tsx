import type { StackScreenProps } from '@react-navigation/stack';

import { partSearch } from '@/catalogue';
import { endingWith, FilterDetails } from '@/FilterDetails';
import type { RootStackParamList } from '@/navigation';

/**
 * The details of a price row. It is opened with the customer's part number, and its path ends in
 * the Marovex number of the part that number found.
 */
export function PriceListFilterDetails({
  route,
}: StackScreenProps<RootStackParamList, 'PriceListFilterDetails'>) {
  const { partNumber } = route.params;
  return (
    <FilterDetails
      variant={{
        load: (signal) => partSearch(partNumber, signal),
        breadcrumb: endingWith('Home > Price List > ', 'MarovexPartNo'),
      }}
    />
  );
}
