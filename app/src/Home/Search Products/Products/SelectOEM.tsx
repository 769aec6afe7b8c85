import type { StackScreenProps } from '@react-navigation/stack';

import {
  isEmpty,
  loadedOr,
  makerList,
  member,
  pictureUrl,
  useCatalogue,
  type MakerRecord,
} from '@/catalogue';
import type { RootStackParamList } from '@/navigation';
import { LoadingIndicator } from '@/ui/LoadingIndicator';
import { ScreenFrame } from '@/ui/ScreenFrame';
import { showToast } from '@/ui/toast';
import { PictureGrid, type GridCell } from '../PictureGrid';

const NO_MAKERS: readonly MakerRecord[] = [];

/** The vehicle makers that have filters of one type, as a grid of their pictures. */
export function SelectOEM({
  navigation,
  route,
}: StackScreenProps<RootStackParamList, 'SelectOEM'>) {
  const { filterTypeName } = route.params;
  const _showToast = (text: string) => showToast(text);
  const fetchData = (signal: AbortSignal) => makerList(filterTypeName, signal);
  const makers = loadedOr(useCatalogue(fetchData, _showToast), NO_MAKERS);

  const cells = makers.map((record, index): GridCell => {
    const makerName: string | null = record['OEMName'] ?? null;
    return {
      key: `${makerName ?? ''}#${index}`,
      name: makerName,
      // A maker without a picture leaves its cell empty: there is no stand-in for makers.
      picture: pictureUrl('oemimage', member(record, 'OEMImage'), false),
      open: () => navigation.push('ListOfModels', { makerName, filterTypeName }),
    };
  });

  return (
    <ScreenFrame
      heading="OEM"
      breadcrumb={`Home > Types Of Filter > ${filterTypeName}`}
      breadcrumbScrolls
    >
      {isEmpty(makers) ? <LoadingIndicator /> : <PictureGrid cells={cells} />}
    </ScreenFrame>
  );
}
