import { Placeholder } from '../../ui/Placeholder';

export function PriceListFilterDetails() {
  return <Placeholder heading="FILTER DETAILS" />;
}
