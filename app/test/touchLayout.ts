import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { applyStyle, loadYoga, type Style, type Yoga, type YogaNode } from './yogaStyle';

/**
 * Lays the rendered page out with Yoga, React Native's own layout engine, at a window's size,
 * telling each element its layout as a phone would, and mounts its views as React Native's
 * renderer does: views that neither draw nor form a stacking context are flattened away, the
 * children of views that draw without forming one are mounted beside them, in the nearest
 * stacking context, and a stacking context's mounted children are sorted by zIndex (stably).
 * `touchHits.ts` finds where a touch lands on what is laid out here.
 *
 * Text is measured roughly (a glyph of an icon font is as wide as its size, any other character
 * 0.55 of it, a line 1.2 of it): what the touch areas depend on is the sizes the app sets.
 */

export type Rect = { x: number; y: number; width: number; height: number };
export type Insets = { top: number; bottom: number; left: number; right: number };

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

export function outset(rect: Rect, by: Insets): Rect {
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
