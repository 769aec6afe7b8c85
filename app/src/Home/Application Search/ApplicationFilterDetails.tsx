import type { StackScreenProps } from '@react-navigation/stack';

import { partSearch } from '@/catalogue';
import { endingWith, FilterDetails } from '@/FilterDetails';
import type { RootStackParamList } from '@/navigation';

/** The details of a part of the application parts dialog; the path ends in the part's models. */
export function ApplicationFilterDetails({
  route,
}: StackScreenProps<RootStackParamList, 'ApplicationFilterDetails'>) {
  const { partNumber } = route.params;
  return (
    <FilterDetails
      variant={{
        load: (signal) => partSearch(partNumber, signal),
        breadcrumb: endingWith('Home > Application Search > ', 'Model'),
        breadcrumbScrolls: true,
      }}
    />
  );
}
