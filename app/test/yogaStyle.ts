import type * as YogaModule from 'yoga-layout';

/** Yoga as its JavaScript build gives it: the engine, and its enums beside it. */
export type Yoga = typeof YogaModule;
export type YogaNode = ReturnType<Yoga['default']['Node']['create']>;
export type Style = Record<string, unknown>;

let yoga: Yoga | null = null;

/** Yoga, imported once by the test environment (it comes as an ES module). */
export async function loadYoga(): Promise<Yoga> {
  const load = (globalThis as unknown as { __importYoga: () => Promise<Yoga> }).__importYoga;
  yoga ??= await load();
  return yoga;
}

/** Sets a node's layout from a flattened React Native style, as React Native's props do. */
export function applyStyle(Y: Yoga, node: YogaNode, style: Style) {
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
