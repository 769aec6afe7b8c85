import { useRef, useState, type ComponentRef } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextStyle,
} from 'react-native';

import { AppBarColor, BrandColor, StandardRed } from '@/widgets/constants';
import { member, textForm, type CatalogueRecord } from '@/catalogue';
import { FilledButton } from '@/ui/FilledButton';
import { TextFieldArea } from '@/ui/TextFieldArea';
import { useTouchArea } from '@/ui/touchArea';
import { useSizes } from '@/ui/sizes';
import { Icon } from '@/ui/Icon';

/** The outline of a field without focus, from the scheme generated from the brand red. */
const OutlineColor = '#857371';

// The field's own outline turns brand red to show the focus; the browser's focus ring would draw
// a second, black one inside it. Style types know no "none", which browsers need here.
const noFocusRing =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

type FieldProps = {
  text: string;
  onChangeText: (text: string) => void;
  onClear: () => void;
};

/**
 * The home page's search field. The keyboard's action key only closes the keyboard: a search is
 * started by the "Search" button alone.
 */
export function SearchField({ text, onChangeText, onClear }: FieldProps) {
  const { h } = useSizes();
  const clearArea = useTouchArea();
  const input = useRef<ComponentRef<typeof TextInput>>(null);
  const [focused, setFocused] = useState(false);
  return (
    <TextFieldArea
      field={input}
      style={[styles.ground, { padding: h(1.5) }]}
      // Short of a thumb on the smallest windows, the ground reaches up into the heading band,
      // which has nothing to tap on the home page, and not down over the Search button or the list.
      touchRoom={{ bottom: 0 }}
      testID="search-field-area"
    >
      <View
        style={[styles.field, { height: h(4), borderColor: focused ? BrandColor : OutlineColor }]}
      >
        <Icon name="search" size={h(2)} color={AppBarColor} style={styles.searchIcon} />
        <TextInput
          ref={input}
          value={text}
          onChangeText={onChangeText}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          placeholder="Search Here"
          placeholderTextColor={AppBarColor}
          accessibilityLabel="Search Here"
          returnKeyType="done"
          autoCapitalize="none"
          autoCorrect={false}
          selectionColor={BrandColor}
          style={[styles.input, noFocusRing, { fontSize: h(1.8) }]}
        />
        {text !== '' ? (
          <Pressable
            onPress={onClear}
            accessibilityRole="button"
            accessibilityLabel="Clear"
            onLayout={clearArea.onLayout}
            hitSlop={clearArea.hitSlop}
            style={[styles.clear, clearArea.style]}
          >
            {clearArea.reach}
            <Icon name="close-circle-outline" size={h(2)} color={AppBarColor} />
          </Pressable>
        ) : null}
      </View>
    </TextFieldArea>
  );
}

/** "Search", or a spinner while a search runs; it stays enabled all the while. */
export function SearchButton({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  return (
    <FilledButton
      label="Search"
      color={StandardRed}
      height={3.5}
      busy={busy}
      onPress={onPress}
      // The field's ground above is the field's own touch area: this one reaches downwards,
      // over the top of the list (its padding, then the top of its first row).
      touchRoom={{ top: 0 }}
    />
  );
}

type Line = {
  label: string;
  key: string;
  /** A box of this share of the width holds the value, right-aligned. */
  box?: number;
  /** Text put before the value. */
  lead?: string;
  /** Label and value aligned at their tops rather than their middles. */
  top?: boolean;
};

const LINES: readonly Line[] = [
  { label: 'Marovex Part No', key: 'MarovexPartNo', box: 20, lead: ' ', top: true },
  { label: 'Filter Type', key: 'FilterType' },
  { label: 'Application', key: 'Model', box: 30 },
  { label: 'Segment', key: 'Segment' },
  // The service puts the vehicle maker's name here, in spite of the label.
  { label: 'OEM Part No', key: 'OEMName' },
];

/** One match of the overall search: five labelled lines; a tap opens the part's details. */
export function SearchResultRow({
  record,
  onPress,
}: {
  record: CatalogueRecord;
  onPress: () => void;
}) {
  const { h, w } = useSizes();
  const partNumber = textForm(member(record, 'MarovexPartNo'));
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={partNumber !== '' ? partNumber : 'Part without a number'}
      style={[styles.result, { paddingVertical: h(1), gap: h(1) }]}
    >
      {LINES.map(({ label, key, box, lead = '', top = false }) => (
        <View key={key} style={[styles.line, top && styles.topAligned]}>
          <Text style={[styles.label, { fontSize: h(1.4) }]}>{label}</Text>
          <Text
            style={[
              styles.value,
              { fontSize: h(1.4) },
              box !== undefined ? { width: w(box), textAlign: 'right' } : styles.shrinks,
            ]}
          >
            {lead + textForm(member(record, key))}
          </Text>
        </View>
      ))}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  ground: { backgroundColor: '#FFFFFF' },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 10,
    backgroundColor: '#FFFFFF',
  },
  searchIcon: { marginHorizontal: 20 },
  input: { flex: 1, alignSelf: 'stretch', padding: 2, color: '#000000' },
  clear: { marginLeft: 20, marginRight: 12 },
  result: { marginHorizontal: 10 },
  line: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  topAligned: { alignItems: 'flex-start' },
  label: { color: BrandColor, marginRight: 8 },
  value: { color: '#000000', textAlign: 'left' },
  shrinks: { flexShrink: 1 },
});
