import { Placeholder } from '../../ui/Placeholder';

export function PartSearch() {
  return <Placeholder heading="PART SEARCH" />;
}
