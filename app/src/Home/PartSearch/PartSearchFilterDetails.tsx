import { Placeholder } from '../../ui/Placeholder';

export function PartSearchFilterDetails() {
  return <Placeholder heading="FILTER DETAILS" />;
}
