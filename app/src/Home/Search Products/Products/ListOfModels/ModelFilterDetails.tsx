import { Placeholder } from '../../../../ui/Placeholder';

export function ModelFilterDetails() {
  return <Placeholder heading="FILTER DETAILS" />;
}
