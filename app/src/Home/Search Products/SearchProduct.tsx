import { Placeholder } from '../../ui/Placeholder';

export function SearchProduct() {
  return <Placeholder heading="SEARCH PRODUCT" />;
}
