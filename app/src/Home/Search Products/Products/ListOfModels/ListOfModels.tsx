import type { StackScreenProps } from '@react-navigation/stack';
import { useEffect, useState } from 'react';

import { member, modelList, pictureUrl, report, type ModelRecord } from '../../../../catalogue';
import type { RootStackParamList } from '../../../../navigation';
import { LoadingIndicator } from '../../../../ui/LoadingIndicator';
import { ScreenFrame } from '../../../../ui/ScreenFrame';
import { showToast } from '../../../../ui/toast';
import { useAlive } from '../../../../ui/useAlive';
import { PictureGrid, type GridCell } from '../../PictureGrid';

/** One maker's models that take a filter of one type; a model opens the part that fits it. */
export function ListOfModels({
  navigation,
  route,
}: StackScreenProps<RootStackParamList, 'ListOfModels'>) {
  const { makerName, filterTypeName } = route.params;
  const alive = useAlive();
  const [models, setModels] = useState<readonly ModelRecord[]>([]);

  useEffect(() => {
    const _showToast = (text: string) => showToast(text);
    const fetchData = async () => {
      const outcome = await modelList(filterTypeName, makerName);
      if (!alive()) return;
      report(outcome, _showToast);
      if (outcome.ok) setModels(outcome.value);
    };
    void fetchData();
  }, [alive, filterTypeName, makerName]);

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
      {cells.length === 0 ? <LoadingIndicator /> : <PictureGrid cells={cells} margin={1.5} />}
    </ScreenFrame>
  );
}
