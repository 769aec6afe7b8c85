import type { StackScreenProps } from '@react-navigation/stack';

import {
  isEmpty,
  loadedOr,
  member,
  modelList,
  pictureUrl,
  useCatalogue,
  type ModelRecord,
} from '@/catalogue';
import type { RootStackParamList } from '@/navigation';
import { LoadingIndicator } from '@/ui/LoadingIndicator';
import { ScreenFrame } from '@/ui/ScreenFrame';
import { showToast } from '@/ui/toast';
import { PictureGrid, type GridCell } from '../../PictureGrid';

const NO_MODELS: readonly ModelRecord[] = [];

/** One maker's models that take a filter of one type; a model opens the part that fits it. */
export function ListOfModels({
  navigation,
  route,
}: StackScreenProps<RootStackParamList, 'ListOfModels'>) {
  const { makerName, filterTypeName } = route.params;
  const _showToast = (text: string) => showToast(text);
  const fetchData = (signal: AbortSignal) => modelList(filterTypeName, makerName, signal);
  const models = loadedOr(useCatalogue(fetchData, _showToast), NO_MODELS);

  const cells = models.map((record, index): GridCell => {
    // A model without a name keeps its picture and still opens its part, only unlabelled.
    const model = record['Model'] ?? null;
    return {
      key: `${model ?? ''}#${index}`,
      name: model,
      picture: pictureUrl('modelimage', member(record, 'ModelImage')),
      caption: model,
      open: () =>
        navigation.push('ModelFilterDetails', {
          partNumber: record['MarovexPartNo'] ?? null,
          filterTypeName,
          makerName,
        }),
    };
  });

  return (
    <ScreenFrame
      heading="SELECT OEM"
      breadcrumb={`Home > Search Product > ${filterTypeName} > ${makerName ?? ''}`}
      breadcrumbScrolls
    >
      {isEmpty(models) ? <LoadingIndicator /> : <PictureGrid cells={cells} margin={1.5} />}
    </ScreenFrame>
  );
}
