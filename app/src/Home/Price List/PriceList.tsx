import { Placeholder } from '../../ui/Placeholder';

export function PriceList() {
  return <Placeholder heading="PRICE LIST" />;
}
