import { useCallback, useEffect, useId, useRef, useState, type ComponentRef } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Keyboard,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type HostInstance,
  type KeyboardEventName,
  type ListRenderItemInfo,
} from 'react-native';

import { Overlay, useOverlayLayer } from './Overlay';
import { TextFieldArea } from './TextFieldArea';
import { useSizes } from './sizes';
import { TOUCH_TARGET, useTouchArea, type Room } from './touchArea';
import { ThemeColor } from './theme';
import { Icon } from './Icon';

type Entry = string | null;

type Props = {
  /** Every entry, in the order the menu lists them when it opens; null shows as an empty row. */
  options: readonly Entry[];
  /** The entries that match a search text, in list order; it should be cheap (one pass per pause). */
  search: (query: string) => readonly Entry[];
  value: Entry;
  onChange: (entry: Entry) => void;
  /** The field's name for screen readers. */
  accessibilityLabel: string;
  /** What a screen reader says for an empty entry, which has no text of its own. */
  emptyEntryLabel?: string;
  searchHint?: string;
  noMatchText?: string;
  /** How long the search text must stay unchanged before the list is filtered. */
  searchDelayMs?: number;
  maxMenuHeight?: number;
  /** How far the field's touch area may reach past each side (a neighbour's touch area beyond). */
  touchRoom?: Room;
};

export type Anchor = { x: number; y: number; width: number; height: number };

/**
 * Where the menu's upper edge goes: right under the field, unless the menu would then pass the
 * lower limit (the screen's edge or the keyboard's top); then just as far up as it must.
 */
export function menuTop(field: Anchor, menuHeight: number, lowerLimit: number): number {
  const below = field.y + field.height;
  return below + menuHeight > lowerLimit ? Math.max(0, lowerLimit - menuHeight) : below;
}

/**
 * The keyboard events that tell where the keyboard's top edge is, in window coordinates. Android
 * tells only that the keyboard has appeared (with its frame) or gone, once it has; iOS tells every
 * change of the frame before the keyboard moves (showing, hiding, a taller or shorter keyboard),
 * a hiding keyboard's frame lying below the screen. Android reports the keyboard of the app's own
 * window, which is where the menu lies (a Modal's window would keep its own soft-input mode); a
 * browser tells nothing, its on-screen keyboard resizing the page instead.
 */
const KEYBOARD_EVENTS: { [os: string]: { moved: KeyboardEventName; gone: KeyboardEventName } } = {
  ios: { moved: 'keyboardWillChangeFrame', gone: 'keyboardWillHide' },
  android: { moved: 'keyboardDidShow', gone: 'keyboardDidHide' },
};

/** The top edge of the on-screen keyboard in the window while `watching`; null while it is away. */
function useKeyboardTop(watching: boolean): number | null {
  const [top, setTop] = useState<number | null>(null);
  useEffect(() => {
    const events = KEYBOARD_EVENTS[Platform.OS];
    if (!watching || events === undefined) return undefined;
    const subscriptions = [
      Keyboard.addListener(events.moved, (event) => setTop(event.endCoordinates.screenY)),
      Keyboard.addListener(events.gone, () => setTop(null)),
    ];
    return () => {
      subscriptions.forEach((subscription) => subscription.remove());
      setTop(null);
    };
  }, [watching]);
  return top;
}

const BAND_HEIGHT = 70;
const SEARCH_MARGIN = 8;

/**
 * A field showing the chosen text, which opens a menu on a raised card under it: a search box and
 * the matching entries. The menu is as wide as the field, grows with its content up to a limit, and
 * moves up rather than run under the screen's lower edge or the keyboard. Typing filters only once
 * the text has rested, so a long list is not searched on every keystroke; rows are built as they
 * scroll into view.
 */
export function SearchableSelect({
  options,
  search,
  value,
  onChange,
  accessibilityLabel,
  emptyEntryLabel = 'Empty',
  searchHint = 'Search',
  noMatchText = 'No data found',
  searchDelayMs = 1000,
  maxMenuHeight = 350,
  touchRoom,
}: Props) {
  const { h } = useSizes();
  const screenSize = useWindowDimensions();
  const field = useRef<HostInstance>(null);
  const searchBox = useRef<ComponentRef<typeof TextInput>>(null);
  const fieldArea = useTouchArea(touchRoom);
  const measureLayer = useOverlayLayer();
  const menuId = `menu${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  const [open, setOpen] = useState(false);
  const [anchor, setAnchor] = useState<Anchor | null>(null);
  const [layer, setLayer] = useState<Anchor | null>(null);
  const keyboardTop = useKeyboardTop(open);
  const [text, setText] = useState('');
  const [shown, setShown] = useState<readonly Entry[]>(options);
  const [filtering, setFiltering] = useState(false);
  const pause = useRef<ReturnType<typeof setTimeout> | null>(null);
  const frame = useRef<number | null>(null);

  const cancelSearch = useCallback(() => {
    if (pause.current !== null) clearTimeout(pause.current);
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    pause.current = null;
    frame.current = null;
  }, []);
  useEffect(() => cancelSearch, [cancelSearch]);

  // The menu lies on the page's overlay layer, so it is placed by where the field and the layer
  // each lie in the window.
  const measure = useCallback(() => {
    field.current?.measureInWindow((x, y, width, height) => {
      setAnchor({ x, y, width, height });
    });
    measureLayer((x, y, width, height) => setLayer({ x, y, width, height }));
  }, [measureLayer]);

  // The field may have moved (a rotation, a resized window) while the menu stays open.
  useEffect(() => {
    if (open) measure();
  }, [open, measure, screenSize.width, screenSize.height]);

  const openMenu = () => {
    Keyboard.dismiss();
    cancelSearch();
    setText('');
    setShown(options);
    setFiltering(false);
    setOpen(true);
  };

  const close = () => {
    cancelSearch();
    setFiltering(false);
    setOpen(false);
  };

  const choose = (entry: Entry) => {
    close();
    onChange(entry);
  };

  const edit = (next: string) => {
    setText(next);
    cancelSearch();
    pause.current = setTimeout(() => {
      pause.current = null;
      setFiltering(true);
      // One frame with the spinner before the pass, so that a slow pass is seen to be working.
      frame.current = requestAnimationFrame(() => {
        frame.current = null;
        setShown(search(next));
        setFiltering(false);
      });
    }, searchDelayMs);
  };

  // Rows touch each other, so a row's touch area can be no taller than the row itself: on a
  // window where 5 % of its height is short of a thumb, the rows are drawn that much taller.
  const rowHeight = Math.max(h(5), TOUCH_TARGET);
  const searchHeight = h(5);
  const searchBlock = searchHeight + 2 * SEARCH_MARGIN;
  const listRoom = Math.max(rowHeight, maxMenuHeight - searchBlock);
  const showsBand = filtering || shown.length === 0;
  const listHeight = showsBand ? BAND_HEIGHT : Math.min(shown.length * rowHeight, listRoom);
  const menuHeight = searchBlock + listHeight;

  const area = layer ?? { x: 0, y: 0, width: screenSize.width, height: screenSize.height };
  const window = anchor ?? { x: 0, y: area.y, width: screenSize.width, height: 0 };
  const at = { ...window, x: window.x - area.x, y: window.y - area.y };
  const lowerLimit = Math.min(area.y + area.height, keyboardTop ?? Infinity) - area.y;
  const top = menuTop(at, menuHeight, lowerLimit);

  const renderRow = ({ item }: ListRenderItemInfo<Entry>) => (
    <Pressable
      onPress={() => choose(item)}
      accessibilityRole="button"
      accessibilityLabel={item ?? emptyEntryLabel}
      style={({ pressed }) => [
        styles.row,
        { height: rowHeight },
        pressed ? styles.rowPressed : null,
      ]}
    >
      <Text style={[styles.rowText, { fontSize: h(1.6) }]} numberOfLines={1}>
        {item ?? ''}
      </Text>
    </Pressable>
  );

  return (
    <>
      <View
        ref={field}
        onLayout={(event) => {
          measure();
          // The field fills this wrapper: its size is the field's.
          fieldArea.onLayout(event);
        }}
        style={styles.fill}
        collapsable={false}
      >
        <Pressable
          // Measured at the touch as well: the field may have been laid out while its page slid in.
          onPressIn={measure}
          onPress={openMenu}
          accessibilityRole="combobox"
          accessibilityLabel={accessibilityLabel}
          aria-expanded={open}
          // Web screen readers need to know which element the open field controls; React Native's
          // own types do not list the attribute, react-native-web passes it on.
          {...({ 'aria-controls': open ? menuId : undefined } as object)}
          hitSlop={fieldArea.hitSlop}
          style={[styles.field, fieldArea.style]}
        >
          {fieldArea.reach}
          <Text style={[styles.value, { fontSize: h(1.6) }]} numberOfLines={1}>
            {value ?? ''}
          </Text>
          <Icon name="caret-down" size={h(3)} color="#49454F" />
        </Pressable>
      </View>
      {open ? (
        // The outside area is the first stop in the menu, so the focus lands there rather than in
        // the search box.
        <Overlay
          label={accessibilityLabel}
          onClose={close}
          outsideLabel="Close"
          dim={false}
          centred={false}
          modal={false}
          nativeID={menuId}
        >
          <View
            style={[
              styles.menu,
              { top, left: at.x, width: at.width, height: menuHeight, maxHeight: maxMenuHeight },
            ]}
          >
            {/* The margin around the search box takes its taps; none reach over the rows. */}
            <TextFieldArea
              field={searchBox}
              style={styles.searchGround}
              touchRoom={{ top: 0, bottom: 0 }}
              testID="menu-search-area"
            >
              <TextInput
                ref={searchBox}
                value={text}
                onChangeText={edit}
                placeholder={searchHint}
                placeholderTextColor="#757575"
                accessibilityLabel={searchHint}
                autoFocus={false}
                autoCorrect={false}
                autoCapitalize="none"
                style={[styles.search, { height: searchHeight, fontSize: h(1.6) }]}
              />
            </TextFieldArea>
            {filtering ? (
              <View style={styles.band}>
                <ActivityIndicator color={ThemeColor} accessibilityLabel="Searching" />
              </View>
            ) : shown.length === 0 ? (
              <View style={styles.band}>
                <Text style={{ fontSize: h(1.6) }}>{noMatchText}</Text>
              </View>
            ) : (
              <FlatList
                data={shown}
                renderItem={renderRow}
                keyExtractor={(item, index) => `${index}:${item}`}
                getItemLayout={(_, index) => ({
                  length: rowHeight,
                  offset: rowHeight * index,
                  index,
                })}
                initialNumToRender={Math.ceil(listRoom / rowHeight) + 1}
                maxToRenderPerBatch={20}
                windowSize={5}
                keyboardShouldPersistTaps="handled"
                showsVerticalScrollIndicator
                persistentScrollbar
                style={{ height: listHeight }}
              />
            )}
          </View>
        </Overlay>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignSelf: 'stretch' },
  field: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: '#79747E',
    borderRadius: 4,
    paddingLeft: 8,
  },
  value: { flex: 1, color: '#1D1B20' },
  menu: {
    position: 'absolute',
    backgroundColor: '#FFFFFF',
    borderRadius: 4,
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 3 },
    shadowOpacity: 0.25,
    shadowRadius: 6,
    elevation: 8,
  },
  searchGround: { padding: SEARCH_MARGIN },
  search: {
    paddingHorizontal: 10,
    paddingVertical: 0,
    borderWidth: 1,
    borderColor: '#000000',
    borderRadius: 4,
    color: '#000000',
  },
  band: { height: BAND_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  row: { justifyContent: 'center', paddingHorizontal: 12 },
  rowPressed: { backgroundColor: '#EEEEEE' },
  rowText: { color: '#1D1B20' },
});
