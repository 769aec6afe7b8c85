import { Placeholder } from '../../ui/Placeholder';

export function ApplicationFilterDetails() {
  return <Placeholder heading="FILTER DETAILS" />;
}
