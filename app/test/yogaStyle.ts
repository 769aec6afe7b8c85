/*
 * Turns flattened style objects into calls on Yoga nodes, so that touchLayout.ts can compute a
 * layout inside a test. The engine is obtained asynchronously first, and the loaded module is then
 * passed in by the caller. On first use a table from style key to setter is built from that
 * module's enums, and each style entry is looked up in it. Both the module and the table are kept
 * in module-level variables and reused by later calls.
 */
import type * as YogaModule from 'yoga-layout';

/** Yoga as its JavaScript build gives it: the engine, and its enums beside it. */
export type Yoga = typeof YogaModule;
export type YogaNode = ReturnType<Yoga['default']['Node']['create']>;
export type Style = Record<string, unknown>;

let yoga: Yoga | null = null;

/** Yoga, imported once by the test environment (it comes as an ES module). */
export async function loadYoga(): Promise<Yoga> {
  // The loader is a global that must be in place before the first call; the cast only tells
  // TypeScript about it.
  const load = (globalThis as unknown as { __importYoga: () => Promise<Yoga> }).__importYoga;
  // The loader runs only while nothing is stored, so once a load has finished, later calls get the
  // same module object.
  yoga ??= await load();
  return yoga;
}

type Length = number | 'auto' | `${number}%` | undefined;
type Setter = (node: YogaNode, value: unknown) => void;

/** What each style key sets on a node, for the keys that lay a view out. */
function settersOf(Y: Yoga): Record<string, Setter> {
  const { Align, Edge, FlexDirection, Gutter, Justify, Overflow, PositionType, Wrap } = Y;
  const length = (value: unknown) => value as Length;
  const points = (value: unknown) => value as number;
  // Builds a lookup from a style word to its enum value. The `!` has no effect at run time: a word
  // that is not in the table reaches the node as undefined.
  const keyword =
    <T>(names: Record<string, T>) =>
    (value: unknown): T =>
      names[value as string]!;
  const align = keyword({
    auto: Align.Auto,
    'flex-start': Align.FlexStart,
    center: Align.Center,
    'flex-end': Align.FlexEnd,
    stretch: Align.Stretch,
    baseline: Align.Baseline,
    'space-between': Align.SpaceBetween,
    'space-around': Align.SpaceAround,
  });
  const setters: Record<string, Setter> = {
    width: (node, value) => node.setWidth(length(value)),
    height: (node, value) => node.setHeight(length(value)),
    // The cast only satisfies the setter's narrower type; a value such as '50%' is passed on
    // unchanged.
    minWidth: (node, value) => node.setMinWidth(length(value) as number),
    minHeight: (node, value) => node.setMinHeight(length(value) as number),
    maxWidth: (node, value) => node.setMaxWidth(length(value) as number),
    maxHeight: (node, value) => node.setMaxHeight(length(value) as number),
    flex: (node, value) => node.setFlex(points(value)),
    flexGrow: (node, value) => node.setFlexGrow(points(value)),
    flexShrink: (node, value) => node.setFlexShrink(points(value)),
    flexBasis: (node, value) => node.setFlexBasis(length(value)),
    aspectRatio: (node, value) => node.setAspectRatio(points(value)),
    gap: (node, value) => node.setGap(Gutter.All, points(value)),
    rowGap: (node, value) => node.setGap(Gutter.Row, points(value)),
    columnGap: (node, value) => node.setGap(Gutter.Column, points(value)),
    position: (node, value) =>
      node.setPositionType(
        keyword({
          absolute: PositionType.Absolute,
          relative: PositionType.Relative,
          static: PositionType.Static,
        })(value),
      ),
    flexDirection: (node, value) =>
      node.setFlexDirection(
        keyword({
          row: FlexDirection.Row,
          column: FlexDirection.Column,
          'row-reverse': FlexDirection.RowReverse,
          'column-reverse': FlexDirection.ColumnReverse,
        })(value),
      ),
    flexWrap: (node, value) => node.setFlexWrap(value === 'wrap' ? Wrap.Wrap : Wrap.NoWrap),
    justifyContent: (node, value) =>
      node.setJustifyContent(
        keyword({
          'flex-start': Justify.FlexStart,
          center: Justify.Center,
          'flex-end': Justify.FlexEnd,
          'space-between': Justify.SpaceBetween,
          'space-around': Justify.SpaceAround,
          'space-evenly': Justify.SpaceEvenly,
        })(value),
      ),
    alignItems: (node, value) => node.setAlignItems(align(value)),
    alignSelf: (node, value) => node.setAlignSelf(align(value)),
    alignContent: (node, value) => node.setAlignContent(align(value)),
    overflow: (node, value) =>
      node.setOverflow(
        keyword({ visible: Overflow.Visible, hidden: Overflow.Hidden, scroll: Overflow.Scroll })(
          value,
        ),
      ),
  };
  // The keys are the middle or end of style names: '' yields margin, padding and borderWidth,
  // while Top yields marginTop, paddingTop and borderTopWidth.
  const edges = {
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
  for (const [name, edge] of Object.entries(edges)) {
    setters[`margin${name}`] = (node, value) => node.setMargin(edge, length(value));
    setters[`padding${name}`] = (node, value) => node.setPadding(edge, length(value) as number);
    setters[`border${name}Width`] = (node, value) => node.setBorder(edge, points(value));
    // Offsets exist only for single sides, under the lowercased name, so Top also registers top.
    // Without this check, '' and Horizontal would add keys that are no offsets.
    if (['Top', 'Bottom', 'Left', 'Right', 'Start', 'End'].includes(name)) {
      setters[name.toLowerCase()] = (node, value) =>
        node.setPosition(edge, length(value) as number);
    }
  }
  return setters;
}

/**
 * Holds no node, since each setter receives its node as an argument; one table therefore serves
 * every node of the module it was built from.
 */
let setters: Record<string, Setter> | null = null;

/** Sets a node's layout from a flattened React Native style, as React Native's props do. */
export function applyStyle(Y: Yoga, node: YogaNode, style: Style) {
  setters ??= settersOf(Y);
  for (const [key, value] of Object.entries(style)) {
    // Keys without a setter, such as color, are ignored, and null or undefined leaves the node's
    // current value. For { padding: 8, color: 'red', width: null } only setPadding(Edge.All, 8) is
    // called. Nothing is reset here, so a node should be new when its style is applied.
    if (value !== undefined && value !== null) setters[key]?.(node, value);
  }
}
