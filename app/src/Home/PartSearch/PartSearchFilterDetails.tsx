import type { StackScreenProps } from '@react-navigation/stack';

import { partSearch } from '@/catalogue';
import { endingWith, FilterDetails } from '@/FilterDetails';
import type { RootStackParamList } from '@/navigation';

/** The details of the part number chosen on the part search screen. */
export function PartSearchFilterDetails({
  route,
}: StackScreenProps<RootStackParamList, 'PartSearchFilterDetails'>) {
  const { partNumber } = route.params;
  return (
    <FilterDetails
      variant={{
        load: (signal) => partSearch(partNumber, signal),
        breadcrumb: endingWith('Home > Part Search > ', 'MarovexPartNo'),
      }}
    />
  );
}
