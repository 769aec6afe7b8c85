/*
 * Checks menuTop on plain numbers, without rendering: one fixed field against varying limits and
 * menu heights.
 */
import { menuTop } from '../SearchableSelect';

/**
 * The lower edge is 200 + 34 = 234, where a menu that fits starts.
 */
const field = { x: 40, y: 200, width: 220, height: 34 };

describe('where the menu opens', () => {
  it.each([
    ['with room, right under the field', 844, 300, 234],
    ['exactly fitting, still under the field', 534, 300, 234],
    ['near the lower edge, moved up just so far that its lower edge meets it', 500, 300, 200],
    ['over the keyboard top, moved up to it', 400, 350, 50],
    ['taller than the room, at the top', 300, 350, 0],
  ])('%s', (_, lowerLimit, menuHeight, top) => {
    expect(menuTop(field, menuHeight, lowerLimit)).toBe(top);
  });
});
