/**
 * What any one cell of a catalogue file may hold, whatever its column, and how a cell is shown in
 * the import's messages.
 */

/**
 * The most characters a spreadsheet keeps in one cell (32,767 in the common ones): a longer cell
 * was not saved by a spreadsheet, and holding it would only cost the import memory.
 */
export const MAX_CELL_CHARS = 32_767;

/**
 * The longest row the reader holds before it gives up on the file: a dozen columns at their
 * longest, quotes and separators, and room to spare. Without it one endless cell is read into
 * memory whole.
 */
export const MAX_ROW_CHARS = (MAX_CELL_CHARS + 3) * 16;

/**
 * Characters no catalogue text has and a terminal or a page may act on: C0 and C1 controls and
 * DEL. Tab and line breaks are ordinary in a description.
 */
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/;
const CONTROL_ALL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;

/** Why `cell` of `column` cannot be imported, or undefined when it can. */
export function cellProblem(column: string, cell: string): string | undefined {
  if (cell.length > MAX_CELL_CHARS) {
    return (
      `${column} holds ${cell.length} characters; a cell holds at most ${MAX_CELL_CHARS} ` +
      '(what a spreadsheet can save)'
    );
  }
  const control = CONTROL.exec(cell);
  if (control) {
    return (
      `${column} "${shownCell(cell)}" holds the control character ${escaped(control[0])}, ` +
      'which no catalogue text has; only tabs and line breaks may be in a cell'
    );
  }
  return undefined;
}

function escaped(character: string): string {
  return `\\u${character.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/**
 * Text from a file made safe to print: control characters written as \uXXXX, so that a cell
 * cannot move the terminal's cursor, change its colours or its title.
 */
export function escapeControls(text: string): string {
  return text.replace(CONTROL_ALL, escaped);
}

/** A cell as a message shows it: the first `max` characters, controls escaped. */
export function shownCell(cell: string, max = 40): string {
  const head = cell.length > max ? `${cell.slice(0, max)}…` : cell;
  return escapeControls(head);
}
