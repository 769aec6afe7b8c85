/*
 * Checks that a query is matched as plain text in any case: "." and "(7)" find only entries
 * holding those characters, and " ab" finds nothing because its space counts.
 */
import { filterPartNumbers, preparePartNumbers } from '../partNumberFilter';

const NUMBERS = ['MX-AB.10', 'xy-200', null, 'CAB(7)', '', 'ab', 'A-B'];
/**
 * Shared by the whole table, so a filter that changed it would upset later cases.
 */
const prepared = preparePartNumbers(NUMBERS);

describe('filtering part numbers', () => {
  it.each<[string, (string | null)[]]>([
    ['', NUMBERS],
    ['ab', ['MX-AB.10', 'CAB(7)', 'ab']],
    ['AB', ['MX-AB.10', 'CAB(7)', 'ab']],
    ['aB', ['MX-AB.10', 'CAB(7)', 'ab']],
    ['.', ['MX-AB.10']],
    ['(7)', ['CAB(7)']],
    ['a-b', ['A-B']],
    ['b.1', ['MX-AB.10']],
    [' ab', []],
    ['zz', []],
  ])('%j keeps %j, in list order', (query, expected) => {
    expect(filterPartNumbers(prepared, query)).toEqual(expected);
  });

  it('leaves the list it was given as it was', () => {
    const list = ['B', 'a', null];
    filterPartNumbers(preparePartNumbers(list), 'a');
    expect(list).toEqual(['B', 'a', null]);
  });
});
