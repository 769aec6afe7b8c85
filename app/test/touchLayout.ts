import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import type * as YogaModule from 'yoga-layout';

/**
 * Lays the rendered page out with Yoga, React Native's own layout engine, at a window's size,
 * and finds which control a touch at a point reaches, as React Native's hit testing does on
 * both platforms (Android's TouchTargetHelper, iOS's RCTViewComponentView hitTest:):
 *
 * - Views that neither draw nor form a stacking context are flattened away, and the children of
 *   views that draw without forming one are mounted beside them, in the nearest stacking
 *   context; a stacking context's mounted children are tried last to first, after a stable sort
 *   by zIndex.
 * - A view takes a point inside its frame grown by its hit slop. A point outside it goes on to
 *   its children only while the view does not clip (overflow hidden or scroll, or a view that is
 *   not React Native's own) and lies inside its overflow inset: its children's frames, their
 *   hit slops and their own overflow insets (Yoga's getContentBounds).
 * - The deepest view found is the target; the touch goes to the nearest control at or above it
 *   in React's tree (the responder that claims the start of a touch).
 *
 * Text is measured roughly (a glyph of an icon font is as wide as its size, any other character
 * 0.55 of it, a line 1.2 of it): what the touch areas depend on is the sizes the app sets.
 */

type Yoga = typeof YogaModule;
type YogaNode = ReturnType<Yoga['default']['Node']['create']>;

type Rect = { x: number; y: number; width: number; height: number };
type Insets = { top: number; bottom: number; left: number; right: number };

/** One host element of the rendered tree, laid out. */
export type Box = {
  instance: ReactTestInstance;
  node: YogaNode;
  children: Box[];
  parent: Box | null;
  /** In window coordinates, before any scrolling. */
  frame: Rect;
  /** Relative to the parent, as onLayout tells it. */
  local: Rect;
  hitSlop: Insets;
  clips: boolean;
  scrolls: 'x' | 'y' | null;
  pointerEvents: 'auto' | 'none' | 'box-none' | 'box-only';
  zIndex: number;
  formsView: boolean;
  formsStackingContext: boolean;
  /** Takes the start of a touch: a pressable, a text field. */
  responder: boolean;
  /** The frame with every descendant's frame and hit slop that this box lets through. */
  overflow: Rect;
  mounted: Box[];
};

const NO_INSETS: Insets = { top: 0, bottom: 0, left: 0, right: 0 };

let yoga: Yoga | null = null;
async function loadYoga(): Promise<Yoga> {
  const load = (globalThis as unknown as { __importYoga: () => Promise<Yoga> }).__importYoga;
  yoga ??= await load();
  return yoga;
}

type Style = Record<string, unknown>;

function hostChildren(instance: ReactTestInstance): (ReactTestInstance | string)[] {
  return instance.children.flatMap((child) =>
    typeof child === 'string' || typeof child.type === 'string' ? [child] : hostChildren(child),
  );
}

function textOf(instance: ReactTestInstance): { chars: number; width: number } {
  const style = StyleSheet.flatten(instance.props.style) as Style | undefined;
  const size = typeof style?.fontSize === 'number' ? style.fontSize : 14;
  const perChar =
    typeof style?.fontFamily === 'string' && /icon/i.test(style.fontFamily) ? 1 : 0.55;
  let chars = 0;
  let width = 0;
  for (const child of hostChildren(instance)) {
    if (typeof child === 'string') {
      chars += child.length;
      width += child.length * size * perChar;
    } else {
      const inner = textOf(child);
      chars += inner.chars;
      width += inner.width;
    }
  }
  return { chars, width };
}

function lines(instance: ReactTestInstance): string[] {
  return hostChildren(instance)
    .map((child) => (typeof child === 'string' ? child : lines(child).join('\n')))
    .join('')
    .split('\n');
}

const EVENT_PROP =
  /^on(Responder|StartShouldSetResponder|MoveShouldSetResponder|Touch|Pointer|Click)/;

function isMeaningful(color: unknown): boolean {
  return color !== undefined && color !== null && color !== 'transparent';
}

/** Which React Native views this host element is: ViewShadowNode's traits, for a View. */
function traits(type: string, props: Record<string, unknown>, style: Style) {
  if (type !== 'View') return { formsView: true, formsStackingContext: true };
  const transform = style.transform as Record<string, number>[] | undefined;
  const moves = (transform ?? []).some((step) =>
    Object.entries(step).some(([key, value]) =>
      key.startsWith('scale') ? value !== 1 : value !== 0,
    ),
  );
  const pointerEvents = props.pointerEvents ?? style.pointerEvents;
  const formsStackingContext =
    props.collapsable === false ||
    pointerEvents === 'box-only' ||
    pointerEvents === 'none' ||
    props.nativeID !== undefined ||
    props.accessible === true ||
    (style.opacity !== undefined && style.opacity !== 1) ||
    moves ||
    style.zIndex !== undefined ||
    style.overflow === 'hidden' ||
    style.overflow === 'scroll' ||
    Object.keys(props).some((key) => EVENT_PROP.test(key) && props[key] !== undefined) ||
    isMeaningful(style.shadowColor) ||
    props['aria-hidden'] === true ||
    props.accessibilityElementsHidden === true ||
    (props.importantForAccessibility !== undefined && props.importantForAccessibility !== 'auto') ||
    props.accessibilityViewIsModal === true ||
    props.removeClippedSubviews === true ||
    (typeof style.elevation === 'number' && style.elevation !== 0);
  const formsView =
    formsStackingContext ||
    isMeaningful(style.backgroundColor) ||
    Object.keys(style).some((key) => /^border.*Width$/.test(key)) ||
    props.testID !== undefined ||
    props.focusable === true;
  return { formsView, formsStackingContext };
}

function insetsOf(value: unknown): Insets {
  if (typeof value === 'number') return { top: value, bottom: value, left: value, right: value };
  if (value === null || typeof value !== 'object') return NO_INSETS;
  const slop = value as Partial<Insets>;
  return {
    top: slop.top ?? 0,
    bottom: slop.bottom ?? 0,
    left: slop.left ?? 0,
    right: slop.right ?? 0,
  };
}

function applyStyle(Y: Yoga, node: YogaNode, style: Style) {
  const { Edge, Gutter } = Y;
  const edges: Record<string, number> = {
    '': Edge.All,
    Horizontal: Edge.Horizontal,
    Vertical: Edge.Vertical,
    Top: Edge.Top,
    Bottom: Edge.Bottom,
    Left: Edge.Left,
    Right: Edge.Right,
    Start: Edge.Start,
    End: Edge.End,
  };
  type Length = number | 'auto' | `${number}%` | undefined;
  const length = (value: unknown) => value as Length;
  for (const [key, value] of Object.entries(style)) {
    if (value === undefined || value === null) continue;
    const spacing = /^(margin|padding)(.*)$/.exec(key);
    const border = /^border(.*)Width$/.exec(key);
    if (spacing && edges[spacing[2]!] !== undefined) {
      const edge = edges[spacing[2]!]!;
      if (spacing[1] === 'margin') node.setMargin(edge, length(value));
      else node.setPadding(edge, length(value) as number);
      continue;
    }
    if (border && edges[border[1]!] !== undefined) {
      node.setBorder(edges[border[1]!]!, value as number);
      continue;
    }
    switch (key) {
      case 'width':
        node.setWidth(length(value));
        break;
      case 'height':
        node.setHeight(length(value));
        break;
      case 'minWidth':
        node.setMinWidth(length(value) as number);
        break;
      case 'minHeight':
        node.setMinHeight(length(value) as number);
        break;
      case 'maxWidth':
        node.setMaxWidth(length(value) as number);
        break;
      case 'maxHeight':
        node.setMaxHeight(length(value) as number);
        break;
      case 'top':
      case 'bottom':
      case 'left':
      case 'right':
      case 'start':
      case 'end':
        node.setPosition(edges[key[0]!.toUpperCase() + key.slice(1)]!, length(value) as number);
        break;
      case 'flex':
        node.setFlex(value as number);
        break;
      case 'flexGrow':
        node.setFlexGrow(value as number);
        break;
      case 'flexShrink':
        node.setFlexShrink(value as number);
        break;
      case 'flexBasis':
        node.setFlexBasis(length(value));
        break;
      case 'aspectRatio':
        node.setAspectRatio(value as number);
        break;
      case 'gap':
        node.setGap(Gutter.All, value as number);
        break;
      case 'rowGap':
        node.setGap(Gutter.Row, value as number);
        break;
      case 'columnGap':
        node.setGap(Gutter.Column, value as number);
        break;
      case 'position':
        node.setPositionType(
          value === 'absolute'
            ? Y.PositionType.Absolute
            : value === 'static'
              ? Y.PositionType.Static
              : Y.PositionType.Relative,
        );
        break;
      case 'flexDirection':
        node.setFlexDirection(
          (
            {
              row: Y.FlexDirection.Row,
              column: Y.FlexDirection.Column,
              'row-reverse': Y.FlexDirection.RowReverse,
              'column-reverse': Y.FlexDirection.ColumnReverse,
            } as Record<string, YogaModule.FlexDirection>
          )[value as string]!,
        );
        break;
      case 'flexWrap':
        node.setFlexWrap(value === 'wrap' ? Y.Wrap.Wrap : Y.Wrap.NoWrap);
        break;
      case 'justifyContent':
        node.setJustifyContent(
          (
            {
              'flex-start': Y.Justify.FlexStart,
              center: Y.Justify.Center,
              'flex-end': Y.Justify.FlexEnd,
              'space-between': Y.Justify.SpaceBetween,
              'space-around': Y.Justify.SpaceAround,
              'space-evenly': Y.Justify.SpaceEvenly,
            } as Record<string, YogaModule.Justify>
          )[value as string]!,
        );
        break;
      case 'alignItems':
      case 'alignSelf':
      case 'alignContent': {
        const align = (
          {
            auto: Y.Align.Auto,
            'flex-start': Y.Align.FlexStart,
            center: Y.Align.Center,
            'flex-end': Y.Align.FlexEnd,
            stretch: Y.Align.Stretch,
            baseline: Y.Align.Baseline,
            'space-between': Y.Align.SpaceBetween,
            'space-around': Y.Align.SpaceAround,
          } as Record<string, YogaModule.Align>
        )[value as string]!;
        if (key === 'alignItems') node.setAlignItems(align);
        else if (key === 'alignSelf') node.setAlignSelf(align);
        else node.setAlignContent(align);
        break;
      }
      case 'overflow':
        node.setOverflow(
          value === 'hidden'
            ? Y.Overflow.Hidden
            : value === 'scroll'
              ? Y.Overflow.Scroll
              : Y.Overflow.Visible,
        );
        break;
      default:
        break;
    }
  }
}

const SCROLL_HOSTS = new Set(['RCTScrollView', 'AndroidHorizontalScrollView']);
const ACTIVITY_SIZE = { small: 20, large: 36 };

function build(Y: Yoga, instance: ReactTestInstance, parent: Box | null, style: Style): Box | null {
  const type = instance.type as string;
  if (style.display === 'none') return null;
  const props = instance.props as Record<string, unknown>;
  const node = Y.default.Node.create();
  const horizontal = SCROLL_HOSTS.has(type) && props.horizontal === true;
  const own: Style = SCROLL_HOSTS.has(type)
    ? {
        flexGrow: 1,
        flexShrink: 1,
        flexDirection: horizontal ? 'row' : 'column',
        overflow: 'scroll',
        ...style,
      }
    : type === 'ActivityIndicator'
      ? (() => {
          const side =
            typeof props.size === 'number'
              ? props.size
              : ACTIVITY_SIZE[props.size === 'large' ? 'large' : 'small'];
          return { width: side, height: side, ...style };
        })()
      : style;
  applyStyle(Y, node, own);
  const pointerEvents = (props.pointerEvents ??
    style.pointerEvents ??
    'auto') as Box['pointerEvents'];
  const box: Box = {
    instance,
    node,
    children: [],
    parent,
    frame: { x: 0, y: 0, width: 0, height: 0 },
    local: { x: 0, y: 0, width: 0, height: 0 },
    hitSlop: insetsOf(props.hitSlop),
    clips:
      own.overflow === 'hidden' ||
      own.overflow === 'scroll' ||
      // A view that is not React Native's own is a plain Android ViewGroup, which clips.
      !['View', 'Text', 'TextInput', ...SCROLL_HOSTS].includes(type),
    scrolls: SCROLL_HOSTS.has(type) ? (horizontal ? 'x' : 'y') : null,
    pointerEvents,
    zIndex: typeof own.zIndex === 'number' && own.position !== 'static' ? own.zIndex : 0,
    ...traits(type, props, own),
    // A text field takes touches natively; the mocked one has no handlers of its own.
    responder: typeof props.onStartShouldSetResponder === 'function' || type === 'TextInput',
    overflow: { x: 0, y: 0, width: 0, height: 0 },
    mounted: [],
  };
  if (type === 'Text' || type === 'TextInput') {
    const fontSize = ((own.fontSize as number | undefined) ?? 14) * 1;
    node.setMeasureFunc((width, widthMode) => {
      if (type === 'TextInput') {
        const text = String(props.value || props.placeholder || '');
        return { width: text.length * fontSize * 0.55, height: fontSize * 1.2 };
      }
      const { width: natural, chars } = textOf(instance);
      const perChar = chars === 0 ? 0 : natural / chars;
      const room = widthMode === Y.MeasureMode.Undefined ? Infinity : width;
      const rows = lines(instance).flatMap((line) => {
        const lineWidth = line.length * perChar;
        return lineWidth <= room ? [lineWidth] : Array(Math.ceil(lineWidth / room)).fill(room);
      });
      const limit = typeof props.numberOfLines === 'number' ? props.numberOfLines : Infinity;
      const shown = rows.slice(0, Math.min(limit, rows.length));
      return { width: Math.max(0, ...shown), height: shown.length * fontSize * 1.2 };
    });
    return box;
  }
  const kids = hostChildren(instance).filter(
    (child): child is ReactTestInstance => typeof child !== 'string',
  );
  kids.forEach((child, index) => {
    let childStyle = (StyleSheet.flatten(child.props.style) ?? {}) as Style;
    // The mocked scroll view's content container stands for the real one and its style.
    if (SCROLL_HOSTS.has(type) && index === kids.length - 1) {
      childStyle = {
        ...(horizontal ? { flexDirection: 'row' } : {}),
        ...((StyleSheet.flatten(props.contentContainerStyle as never) ?? {}) as Style),
      };
    }
    const laid = build(Y, child, box, childStyle);
    if (laid === null) return;
    node.insertChild(laid.node, box.children.length);
    box.children.push(laid);
  });
  return box;
}

function place(box: Box, x: number, y: number) {
  const layout = box.node.getComputedLayout();
  box.local = { x: layout.left, y: layout.top, width: layout.width, height: layout.height };
  box.frame = { x: x + layout.left, y: y + layout.top, width: layout.width, height: layout.height };
  box.children.forEach((child) => place(child, box.frame.x, box.frame.y));
}

function outset(rect: Rect, by: Insets): Rect {
  return {
    x: rect.x - by.left,
    y: rect.y - by.top,
    width: rect.width + by.left + by.right,
    height: rect.height + by.top + by.bottom,
  };
}

function union(a: Rect, b: Rect): Rect {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  return {
    x,
    y,
    width: Math.max(a.x + a.width, b.x + b.width) - x,
    height: Math.max(a.y + a.height, b.y + b.height) - y,
  };
}

function overflowOf(box: Box): Rect {
  const reach = box.children.reduce(
    (rect, child) => union(union(rect, overflowOf(child)), outset(child.frame, child.hitSlop)),
    box.frame,
  );
  box.overflow = box.clips ? box.frame : reach;
  return box.overflow;
}

/** The views mounted under a stacking context: sliceChildShadowNodeViewPairs. */
function mount(box: Box) {
  const collect = (from: Box, into: Box[]) => {
    for (const child of from.children) {
      if (child.formsView) into.push(child);
      if (!child.formsStackingContext) collect(child, into);
    }
  };
  const list: Box[] = [];
  collect(box, list);
  box.mounted = list
    .map((child, order) => ({ child, order }))
    .sort((a, b) => a.child.zIndex - b.child.zIndex || a.order - b.order)
    .map(({ child }) => child);
  box.children.forEach(mount);
}

export type Page = {
  root: Box;
  /** Every control: each element with an onPress, at its host view, and every text field. */
  controls: Box[];
};

/** Lays the rendered page out at the window's size, telling each element its layout. */
export async function layOut(window: { width: number; height: number }): Promise<Page> {
  const Y = await loadYoga();
  let page = measure(Y, window);
  // A control sizes its touch area by its layout: tell it, and lay out what it renders then.
  for (let round = 0; round < 2; round += 1) {
    const told = page.root;
    await act(async () => {
      const tell = (box: Box) => {
        const onLayout = box.instance.props.onLayout as ((event: unknown) => void) | undefined;
        onLayout?.({ nativeEvent: { layout: box.local } });
        box.children.forEach(tell);
      };
      tell(told);
    });
    told.node.freeRecursive();
    page = measure(Y, window);
  }
  return page;
}

function measure(Y: Yoga, window: { width: number; height: number }): Page {
  const top = screen.root;
  const root = build(Y, top, null, (StyleSheet.flatten(top.props.style) ?? {}) as Style)!;
  root.node.setWidth(window.width);
  root.node.setHeight(window.height);
  root.node.calculateLayout(window.width, window.height, Y.Direction.LTR);
  place(root, 0, 0);
  overflowOf(root);
  root.formsView = true;
  root.formsStackingContext = true;
  mount(root);
  const byInstance = new Map<ReactTestInstance, Box>();
  const index = (box: Box) => {
    byInstance.set(box.instance, box);
    box.children.forEach(index);
  };
  index(root);
  // An element with an onPress is pressed at the first view at or under it that takes touches
  // (a button of its own passes its onPress on to a pressable inside it).
  const hostOf = (instance: ReactTestInstance): Box | undefined => {
    const hosts = [instance, ...instance.findAll((inner) => typeof inner.type === 'string')]
      .filter((inner) => typeof inner.type === 'string')
      .map((inner) => byInstance.get(inner))
      .filter((box): box is Box => box !== undefined);
    return hosts.find((box) => box.responder) ?? hosts[0];
  };
  const pressables = screen.UNSAFE_root.findAll(
    (instance) => typeof instance.props.onPress === 'function',
  );
  const fields = [...byInstance.values()].filter(
    (box) => String(box.instance.type) === 'TextInput',
  );
  const controls = [...new Set([...pressables.map(hostOf), ...fields])].filter(
    (box): box is Box => box !== undefined && isEnabled(box),
  );
  return { root, controls };
}

function isEnabled(box: Box): boolean {
  const props = box.instance.props as { accessibilityState?: { disabled?: boolean } };
  return props.accessibilityState?.disabled !== true;
}

function inside(rect: Rect, x: number, y: number): boolean {
  return x >= rect.x && x < rect.x + rect.width && y >= rect.y && y < rect.y + rect.height;
}

/** How far each scroll view is scrolled: just enough to show the box, if it is below its fold. */
function scrolledTo(box: Box): Map<Box, { x: number; y: number }> {
  const offsets = new Map<Box, { x: number; y: number }>();
  for (let view = box.parent; view !== null; view = view.parent) {
    if (view.scrolls === null) continue;
    const content = view.children[view.children.length - 1];
    const along = view.scrolls === 'y' ? 'y' : 'x';
    const size = along === 'y' ? 'height' : 'width';
    const end = box.frame[along] + box.frame[size] - (view.frame[along] + view.frame[size]);
    const room = (content?.frame[size] ?? 0) - view.frame[size];
    const by = Math.max(0, Math.min(end, room));
    offsets.set(view, { x: along === 'x' ? by : 0, y: along === 'y' ? by : 0 });
  }
  return offsets;
}

/** The deepest view at the point: React Native's touch target. */
function target(
  box: Box,
  x: number,
  y: number,
  offsets: Map<Box, { x: number; y: number }>,
): Box | null {
  if (box.pointerEvents === 'none') return null;
  const within = inside(outset(box.frame, box.hitSlop), x, y);
  if (!within && (box.clips || !inside(box.overflow, x, y))) return null;
  if (box.pointerEvents !== 'box-only') {
    const shift = offsets.get(box);
    const [cx, cy] = shift ? [x + shift.x, y + shift.y] : [x, y];
    for (let at = box.mounted.length - 1; at >= 0; at -= 1) {
      const found = target(box.mounted[at]!, cx, cy, offsets);
      if (found !== null) return found;
    }
  }
  return within && box.pointerEvents !== 'box-none' ? box : null;
}

function responderOf(box: Box | null): Box | null {
  for (let at = box; at !== null; at = at.parent) if (at.responder) return at;
  return null;
}

/**
 * The side of the largest square of points (on a grid of one unit) whose touches all reach the
 * control, with the page scrolled so that the control is in view.
 */
export function touchSquare(page: Page, control: Box, reach: number): number {
  const offsets = scrolledTo(control);
  // A text field and the control around it, which puts the cursor in it, share one area.
  const owner = (box: Box | null): Box | null => {
    if (box === null || String(box.instance.type) !== 'TextInput') return box;
    for (let around = box.parent; around !== null; around = around.parent) {
      if (page.controls.includes(around)) return around;
    }
    return box;
  };
  const mine = owner(control);
  let shift = { x: 0, y: 0 };
  offsets.forEach((by) => (shift = { x: shift.x + by.x, y: shift.y + by.y }));
  const seen = outset(outset(control.frame, control.hitSlop), {
    top: reach,
    bottom: reach,
    left: reach,
    right: reach,
  });
  const x0 = Math.floor(seen.x - shift.x);
  const y0 = Math.floor(seen.y - shift.y);
  const columns = Math.ceil(seen.width) + 1;
  const rows = Math.ceil(seen.height) + 1;
  let best = 0;
  let above = new Array<number>(columns + 1).fill(0);
  for (let row = 0; row < rows; row += 1) {
    const here = new Array<number>(columns + 1).fill(0);
    for (let column = 0; column < columns; column += 1) {
      const x = x0 + column + 0.5;
      const y = y0 + row + 0.5;
      if (owner(responderOf(target(page.root, x, y, offsets))) === mine) {
        here[column + 1] = 1 + Math.min(here[column]!, above[column]!, above[column + 1]!);
        best = Math.max(best, here[column + 1]!);
      }
    }
    above = here;
  }
  return best;
}

/** A control's name for a failure message. */
export function nameOf(control: Box): string {
  const props = control.instance.props as Record<string, unknown>;
  const label = props.accessibilityLabel ?? props['aria-label'] ?? props.testID;
  return typeof label === 'string' && label !== ''
    ? label
    : `an unnamed ${String(control.instance.type)}`;
}
