import type { StackScreenProps } from '@react-navigation/stack';

import { getAll } from '@/catalogue';
import { endingWith, FilterDetails } from '@/FilterDetails';
import type { RootStackParamList } from '@/navigation';

/** The details of a result row of the overall search; the first part of the answer is shown. */
export function OverallFilterDetails({
  route,
}: StackScreenProps<RootStackParamList, 'OverallFilterDetails'>) {
  const { makerName, filterTypeName, modelName } = route.params;
  return (
    <FilterDetails
      variant={{
        load: (signal) => getAll(filterTypeName, modelName, makerName, signal),
        breadcrumb: endingWith('Home > Overall Search > ', 'MarovexPartNo'),
      }}
    />
  );
}
