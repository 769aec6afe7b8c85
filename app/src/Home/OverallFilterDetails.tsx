import { Placeholder } from '../ui/Placeholder';

export function OverallFilterDetails() {
  return <Placeholder heading="FILTER DETAILS" />;
}
