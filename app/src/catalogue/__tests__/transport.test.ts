/*
 * Checks how the client treats the connection beneath the catalogue's request functions: no
 * cookies, and no partial body mistaken for a complete one. The shared table runs the same checks
 * over the endpoints, and each cut-off answer is compared with the outcome of a dropped
 * connection. Replacing the global fetch lets the same tests cover a client that rejects a partial
 * body and one that hands it over.
 */
import { gzipSync } from 'node:zlib';

import { envelope, setUpCatalogueServer, type Reply } from '@/test/catalogueServer';
import { wholeOrPartFetch } from '@/test/wholeOrPartFetch';

import {
  applicationMakerList,
  applicationPartList,
  filterTypeList,
  getAll,
  makerList,
  modelList,
  partNumberList,
  partSearch,
  priceList,
  searchResultList,
  type Loaded,
} from '..';

const server = setUpCatalogueServer();

/**
 * The name selects the server's reply, so it must be the endpoint that the function beside it
 * really calls.
 */
const calls: [string, () => Promise<Loaded<unknown>>][] = [
  ['OverAllSearch', () => searchResultList('MX')],
  ['GetAll', () => getAll('Air Filter', 'Tavo', 'Vantor')],
  ['Partsearch', () => partSearch('MX-1')],
  ['Partsearchautocomplte', partNumberList],
  ['SearchProduct', filterTypeList],
  ['GetOem', () => makerList('Air Filter')],
  ['GetModel', () => modelList('Air Filter', 'Vantor')],
  ['GetApplicationExpandable', applicationMakerList],
  ['ApplicationGetlist', () => applicationPartList('Tavo')],
  ['GetPricelist', priceList],
];

/** A body every endpoint reads as a success: one record, in a list, in the envelope. */
const WHOLE = envelope([{ MarovexPartNo: 'MX-1', FilterType: 'Air Filter', OEMName: 'Vantor' }]);

/** The toasts and logs with the client's own wording of the failure taken out. */
function plain(outcome: Loaded<unknown>) {
  const description = outcome.ok ? '' : outcome.problem.description;
  const cut = (text: string) => text.replace(description, '…');
  return { ok: outcome.ok, toasts: outcome.toasts.map(cut), logs: outcome.logs.map(cut) };
}

describe('what every request tells the phone client', () => {
  it.each(calls)('%s: sends no cookies and keeps none', async (name, call) => {
    // A spy without an implementation still passes the call on, so the request reaches the server
    // as usual.
    const sent = jest.spyOn(globalThis, 'fetch');
    server.answer(name, { body: WHOLE });
    await call();
    expect(sent).toHaveBeenCalledTimes(1);
    expect(sent.mock.calls[0]![1]).toMatchObject({ credentials: 'omit' });
  });
});

describe('an answer cut off part-way', () => {
  // Undefined keeps the platform's own fetch in place.
  const clients: [string, typeof fetch | undefined][] = [
    ["a client that rejects it (Node's, iOS's)", undefined],
    ["a client that hands back what arrived (Android's)", wholeOrPartFetch],
  ];

  describe.each(clients)('through %s', (_client, client) => {
    beforeEach(() => {
      if (client !== undefined) jest.spyOn(globalThis, 'fetch').mockImplementation(client);
    });

    it.each(calls)('%s: is the network failure a dropped connection is', async (name, call) => {
      server.answer(name, { hangUp: true });
      const dropped = plain(await call());
      server.reset();

      // The full body would read as a success, so a failure can only come from the missing part.
      server.answer(name, { cutOff: true, body: WHOLE });
      const outcome = await call();
      expect(outcome.ok || outcome.problem.kind).toBe('network');
      expect(plain(outcome)).toEqual(dropped);
    });
  });

  const empty = JSON.stringify(envelope([]));
  it.each<[string, Reply]>([
    ['whole, with its length', { body: empty }],
    [
      // A body this small grows when compressed: its Content-Length is above the length read.
      'compressed, with the compressed length',
      { body: gzipSync(empty), headers: { 'Content-Encoding': 'gzip' } },
    ],
  ])('a body %s is read as usual', async (_case, reply) => {
    // Measures the bytes as sent, which for gzip is the compressed size. Comparing that header
    // with the decoded length would make this complete answer look cut off.
    const bytes = Buffer.isBuffer(reply.body) ? reply.body : Buffer.from(String(reply.body));
    server.answer('GetPricelist', {
      ...reply,
      headers: { ...reply.headers, 'Content-Length': String(bytes.length) },
    });
    expect(await priceList()).toMatchObject({ ok: true, value: [] });
  });
});
