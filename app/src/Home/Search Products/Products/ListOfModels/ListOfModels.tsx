import { Placeholder } from '../../../../ui/Placeholder';

export function ListOfModels() {
  return <Placeholder heading="SELECT OEM" />;
}
