import type { StackScreenProps } from '@react-navigation/stack';

import { partSearch } from '@/catalogue';
import { FilterDetails } from '@/FilterDetails';
import type { RootStackParamList } from '@/navigation';

/** The details of a model's part; the path it was reached by is known before the part arrives. */
export function ModelFilterDetails({
  route,
}: StackScreenProps<RootStackParamList, 'ModelFilterDetails'>) {
  const { partNumber, filterTypeName, makerName } = route.params;
  const path = `Home > Search Product > ${filterTypeName} > ${makerName ?? ''} > ${partNumber ?? ''}`;
  return (
    <FilterDetails
      variant={{
        load: (signal) => partSearch(partNumber, signal),
        breadcrumb: () => path,
        breadcrumbScrolls: true,
      }}
    />
  );
}
