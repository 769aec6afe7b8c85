/*
 * Lists the makers from the catalogue, lets each one open to its models, and fetches a model's
 * parts when it is pressed. The makers load with the page, while parts load on each press and, on
 * success, add a dialog to a stack kept in this page's state. Pressing a part in a dialog pushes
 * its details page and leaves the stack alone. Both kinds of load are given the same toast
 * function for their messages.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { Image } from '@/ui/Image';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type HostInstance,
} from 'react-native';

import { BrandColor } from '@/widgets/constants';
import {
  applicationMakerList,
  applicationPartList,
  EMPTY_RECORD,
  isJsonArray,
  isJsonObject,
  loadedOr,
  member,
  noImageUrl,
  pictureUrl,
  textForm,
  useCatalogue,
  useCatalogueCalls,
  type CatalogueRecord,
  type Json,
} from '@/catalogue';
import type { RootStackParamList } from '@/navigation';
import { LoadingIndicator } from '@/ui/LoadingIndicator';
import { ScreenFrame } from '@/ui/ScreenFrame';
import { useSizes } from '@/ui/sizes';
import { showToast } from '@/ui/toast';
import { ThemeColor } from '@/ui/theme';
import { ApplicationPartsDialog } from './ApplicationPartsDialog';
import { Icon } from '@/ui/Icon';

type OpenDialog = {
  /**
   * Serves as the dialog's key, so closing one dialog does not disturb those still open.
   */
  id: number;
  parts: readonly CatalogueRecord[];
  /** The model row that opened it, where a screen reader returns. */
  opener: { current: HostInstance | null };
};

/**
 * The fallback when the load has ended without a list of makers; the page then draws no rows.
 */
const NO_MAKERS: readonly CatalogueRecord[] = [];

/** A maker's models; a maker without a list of them opens to nothing. */
function modelsOf(maker: CatalogueRecord): readonly CatalogueRecord[] {
  const models = member(maker, 'ModelName');
  // Covers an absent or null member as well as one of another type.
  if (!isJsonArray(models)) return [];
  // An entry that is not an object becomes an empty record and is not dropped, so it still gets a
  // row, with no name.
  return models.map((model: Json) => (isJsonObject(model) ? model : EMPTY_RECORD));
}

export function ApplicationSearch({
  navigation,
}: StackScreenProps<RootStackParamList, 'ApplicationSearch'>) {
  const { h, w } = useSizes();
  // Ordered from oldest to newest; the last one is drawn on top.
  const [dialogs, setDialogs] = useState<readonly OpenDialog[]>([]);
  // Counts up without causing a redraw and never goes back, so an id is not used twice: after 0
  // and 1 are opened and 1 is closed, the next is 2.
  const nextDialog = useRef(0);
  const _showToast = (message: string) => showToast(message);
  const fetchItems = (signal: AbortSignal) => applicationMakerList(signal);
  const makers = useCatalogue(fetchItems, _showToast);
  const call = useCatalogueCalls(_showToast);

  const _dialogBuilder = async (model: CatalogueRecord, event?: GestureResponderEvent) => {
    // Read before the wait below, because the event's `currentTarget` is set only while the event
    // is being handled.
    const opener = { current: (event?.currentTarget as HostInstance | undefined) ?? null };
    const outcome = await call((signal) => applicationPartList(member(model, 'Model'), signal));
    // The model's name is passed as the record holds it, not in its text form.
    if (outcome === null) {
      console.log('Exception: the page was closed before the parts of its model arrived');
      return;
    }
    // A failed load opens no dialog.
    if (!outcome.ok) return;
    const id = nextDialog.current++;
    // Built from the current stack, not the one seen when the row was pressed, because other
    // answers may have arrived meanwhile. Two models pressed quickly give two dialogs, in the
    // order of their answers.
    setDialogs((open) => [...open, { id, parts: outcome.value, opener }]);
  };

  // Every dialog gets this same function, and it removes the last one whichever dialog calls it.
  // On an empty stack it changes nothing.
  const closeTopDialog = () => setDialogs((open) => open.slice(0, -1));

  const openPart = useCallback(
    (part: CatalogueRecord) => {
      // A null number is passed on as null and not turned into text, since the details page
      // accepts null and sends it as such.
      const partNo = member(part, 'MarovexPartNo');
      // A push adds a page above this one, so this page stays mounted with its dialogs and open
      // makers.
      navigation.push('ApplicationFilterDetails', {
        partNumber: partNo === null ? null : textForm(partNo),
      });
    },
    [navigation],
  );

  const picture = { width: w(10), height: h(5) };

  // Handed to each maker row, which calls it only while open. The rows are indented by 4 % of the
  // width beyond the maker's own 16.
  const _buildModelList = (models: readonly CatalogueRecord[]) =>
    models.map((model, index) => {
      // Joined with the index to form the key, so models with equal or empty names stay distinct.
      const name = textForm(member(model, 'Model'));
      return (
        <Pressable
          key={`${name}#${index}`}
          onPress={(event) => void _dialogBuilder(model, event)}
          accessibilityRole="button"
          accessibilityLabel={name}
          style={[styles.modelRow, { paddingLeft: 16 + w(4) }]}
        >
          <Image
            source={{ uri: pictureUrl('modelimage', member(model, 'Modelimage')) ?? noImageUrl() }}
            style={picture}
            contentFit="fill"
            accessibilityLabel=""
            testID="model-picture"
          />
          <Text style={[styles.modelName, { fontSize: h(1.6), marginLeft: 16 }]}>{name}</Text>
        </Pressable>
      );
    });

  // The dialogs stand outside the choice between indicator and list, after both, so they are drawn
  // over either.
  return (
    <ScreenFrame heading="APPLICATION SEARCH" breadcrumb="Home > Application Search">
      {makers.status === 'loading' ? (
        <LoadingIndicator />
      ) : (
        <ScrollView contentContainerStyle={styles.list}>
          {loadedOr(makers, NO_MAKERS).map((maker, index) => (
            <MakerRow key={index} maker={maker} buildModels={_buildModelList} />
          ))}
        </ScrollView>
      )}
      {dialogs.map((dialog) => (
        <ApplicationPartsDialog
          key={dialog.id}
          parts={dialog.parts}
          onClose={closeTopDialog}
          onOpenPart={openPart}
          opener={dialog.opener}
        />
      ))}
    </ScreenFrame>
  );
}

type MakerRowProps = {
  maker: CatalogueRecord;
  buildModels: (models: readonly CatalogueRecord[]) => ReactNode;
};

/** A maker that opens to its models; whether it is open lives in the row alone. */
function MakerRow({ maker, buildModels }: MakerRowProps) {
  const { h, w } = useSizes();
  // Each row has its own state, so opening one maker leaves the others as they are.
  const [open, setOpen] = useState(false);
  const name = textForm(member(maker, 'OEMName'));

  // Models are built only while the row is open, so a closed maker draws none of their pictures.
  // Closing removes the model rows, and opening builds them anew.
  return (
    <View>
      <Pressable
        onPress={() => setOpen((was) => !was)}
        accessibilityRole="button"
        accessibilityLabel={name}
        aria-expanded={open}
        style={styles.makerRow}
      >
        <Image
          source={{ uri: pictureUrl('oemimage', member(maker, 'OEMImage')) ?? noImageUrl() }}
          style={{ width: w(10), height: h(5) }}
          contentFit="fill"
          accessibilityLabel=""
          testID="maker-picture"
        />
        <Text style={[styles.makerName, { fontSize: h(1.5), marginLeft: h(1) }]}>{name}</Text>
        <Icon
          name={open ? 'chevron-up' : 'chevron-down'}
          size={24}
          color={open ? ThemeColor : '#49454F'}
        />
      </Pressable>
      {open ? buildModels(modelsOf(maker)) : null}
    </View>
  );
}

/**
 * Rows have a minimum height, not a fixed one, so a long name that wraps makes its row taller.
 */
const styles = StyleSheet.create({
  list: { flexGrow: 1, paddingVertical: 4 },
  makerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 16,
    paddingVertical: 4,
  },
  makerName: { flex: 1, color: BrandColor },
  modelRow: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingRight: 16,
    paddingVertical: 4,
  },
  modelName: { flex: 1, color: '#1D1B20' },
});
