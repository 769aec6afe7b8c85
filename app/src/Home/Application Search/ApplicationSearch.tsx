import { Placeholder } from '../../ui/Placeholder';

export function ApplicationSearch() {
  return <Placeholder heading="APPLICATION SEARCH" />;
}
