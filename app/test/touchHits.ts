import { outset, type Box, type Page, type Rect } from './touchLayout';

/**
 * Which control a touch at a point reaches on a laid-out page, as React Native's hit testing
 * does on both platforms (Android's TouchTargetHelper, iOS's RCTViewComponentView hitTest:):
 *
 * - A stacking context's mounted children are tried last to first.
 * - A view takes a point inside its frame grown by its hit slop. A point outside it goes on to
 *   its children only while the view does not clip (overflow hidden or scroll, or a view that is
 *   not React Native's own) and lies inside its overflow inset: its children's frames, their
 *   hit slops and their own overflow insets (Yoga's getContentBounds).
 * - The deepest view found is the target; the touch goes to the nearest control at or above it
 *   in React's tree (the responder that claims the start of a touch).
 */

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
