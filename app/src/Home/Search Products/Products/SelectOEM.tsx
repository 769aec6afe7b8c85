import { Placeholder } from '../../../ui/Placeholder';

export function SelectOEM() {
  return <Placeholder heading="OEM" />;
}
