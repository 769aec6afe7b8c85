/*
 * Drives the app from its Gate page with a mocked connectivity library and checks which page is on
 * screen after each report. A test queues the query's answer and renders, usually through start,
 * then sends further reports through the handler the app registered and moves the fake clock. That
 * handler and the unsubscribe mock are module variables renewed before each test, so change can be
 * called only after a render. Because time is faked, the splash's two seconds are checked to the
 * millisecond.
 */
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { act, screen } from '@testing-library/react-native';

import { renderApp } from '@/test/renderApp';

jest.mock('@/appVersion', () => ({ queryAppVersion: () => Promise.resolve('1.0.0') }));

/**
 * This changes the type alone: the mock calls below need the library's functions to be Jest mocks
 * already.
 */
const netInfo = jest.mocked(NetInfo);

/**
 * The gate reads just these two fields, so the casts to NetInfoState leave the other fields absent
 * at run time.
 */
type Report = Pick<NetInfoState, 'type' | 'isConnected'>;
const wifi: Report = { type: 'wifi' as NetInfoState['type'], isConnected: true };
const none: Report = { type: 'none' as NetInfoState['type'], isConnected: false };

/**
 * The mocked unsubscribe does not clear this handler, so a test can still send a report after the
 * gate has gone.
 */
let listener: ((state: NetInfoState) => void) | undefined;
let unsubscribe: jest.Mock;

beforeEach(() => {
  // Must precede the render, so that the splash's timer is created on the fake clock.
  jest.useFakeTimers();
  listener = undefined;
  unsubscribe = jest.fn();
  netInfo.addEventListener.mockImplementation((handler) => {
    listener = handler as (state: NetInfoState) => void;
    return unsubscribe;
  });
  netInfo.fetch.mockResolvedValue(none as NetInfoState);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** Renders the app from its first page and lets the connectivity query answer. */
async function start(answer: Report | Error = none) {
  // Queued before the render, because the gate asks as soon as it mounts. An Error stands for a
  // query that fails.
  if (answer instanceof Error) netInfo.fetch.mockRejectedValueOnce(answer);
  else netInfo.fetch.mockResolvedValueOnce(answer as NetInfoState);
  const app = renderApp({ name: 'Gate' });
  // Lets the promise callbacks run and their state updates commit without moving the clock: the
  // splash still has its whole two seconds ahead.
  await act(async () => undefined);
  return app;
}

function change(state: Report) {
  act(() => listener!(state as NetInfoState));
}

function wait(ms: number) {
  act(() => jest.advanceTimersByTime(ms));
}

/** Lets the stack finish its transition, so a replaced page is gone from the tree. */
async function settle() {
  // Asynchronous, unlike wait, so that promises settled by the timers are followed up before the
  // tree is read.
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
}

type Shown = 'offline' | 'splash' | 'home';

/**
 * The order is fixed, whatever the layout. Each HOME text adds an entry, so a home page opened
 * twice gives two and fails the comparison with one.
 */
function shown(): Shown[] {
  const pages: Shown[] = [];
  if (screen.queryByText('No internet connection.')) pages.push('offline');
  if (screen.queryByLabelText('Marovex Catalogue')) pages.push('splash');
  pages.push(...screen.queryAllByText('HOME').map(() => 'home' as const));
  return pages;
}

describe('the connectivity gate', () => {
  it('asks once for the state, then follows the change events', async () => {
    await start();
    expect(netInfo.fetch).toHaveBeenCalledTimes(1);
    expect(netInfo.addEventListener).toHaveBeenCalledTimes(1);
  });

  // In the last case isConnected is null, not false, so the gate keeps the kind "unknown", which
  // counts as a connection.
  it.each<[string, Report]>([
    ['Wi-Fi', wifi],
    ['mobile data', { type: 'cellular' as NetInfoState['type'], isConnected: true }],
    ['ethernet', { type: 'ethernet' as NetInfoState['type'], isConnected: true }],
    [
      'a kind it cannot name, not known to be offline',
      { type: 'unknown' as NetInfoState['type'], isConnected: null },
    ],
  ])('counts %s as connected', async (_, state) => {
    await start(state);
    expect(shown()).toEqual(['splash']);
  });

  it.each<[string, Report]>([
    ['no connection', none],
    // What a desktop browser without a network reports: no kind, and not connected.
    [
      'a kind it cannot name that is not connected',
      { type: 'unknown' as NetInfoState['type'], isConnected: false },
    ],
  ])('shows the offline notice for %s', async (_, state) => {
    await start(state);
    expect(shown()).toEqual(['offline']);
  });

  it('keeps the offline notice while offline, then shows the splash and the home page 2 s later', async () => {
    const app = await start(none);
    wait(60_000);
    expect(shown()).toEqual(['offline']);

    change(wifi);
    expect(shown()).toEqual(['splash']);
    wait(1999);
    expect(shown()).toEqual(['splash']);
    expect(app.stack()).toEqual(['Gate']);

    wait(1);
    await settle();
    expect(shown()).toEqual(['home']);
    expect(app.stack()).toEqual(['Home']);
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('shows a full splash again after the connection is lost one second in and back five seconds later', async () => {
    const app = await start(wifi);
    wait(1000);
    change(none);
    expect(shown()).toEqual(['offline']);

    // The removed splash's timer would have fired during these five seconds.
    wait(5000);
    expect(shown()).toEqual(['offline']);
    expect(app.stack()).toEqual(['Gate']);

    change(wifi);
    wait(1999);
    expect(shown()).toEqual(['splash']);
    wait(1);
    await settle();
    expect(shown()).toEqual(['home']);
    expect(app.stack()).toEqual(['Home']);
  });

  // Counted from the first splash, the connection goes at 500 ms and returns at 1000. The old
  // timer would be due at 2000, the new one at 3000; the last three waits stop at 2000, 2999 and
  // 3000.
  it('opens nothing on the first timer when the connection is lost and back within 2 s', async () => {
    const app = await start(wifi);
    wait(500);
    change(none);
    wait(500);
    change(wifi);

    wait(1000); // the first splash's two seconds are up
    expect(shown()).toEqual(['splash']);
    expect(app.stack()).toEqual(['Gate']);

    wait(999);
    expect(shown()).toEqual(['splash']);
    wait(1); // two seconds after the splash reappeared
    await settle();
    expect(shown()).toEqual(['home']);
    expect(app.stack()).toEqual(['Home']);
  });

  // Both kinds render the same page element, so React keeps the splash mounted and its timer runs
  // on: 1500 + 500 ms reaches the two seconds.
  it('does not restart the splash when the kind of connection changes', async () => {
    const app = await start(wifi);
    wait(1500);
    change({ type: 'cellular' as NetInfoState['type'], isConnected: true });
    wait(500);
    await settle();
    expect(app.stack()).toEqual(['Home']);
  });

  it('lets the last report win, even a query answer that arrives after a change event', async () => {
    let answer: (state: NetInfoState) => void = () => undefined;
    // The promise stays open until the test calls answer, which places the query's reply after the
    // change event.
    netInfo.fetch.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    renderApp({ name: 'Gate' });
    change(wifi);
    expect(shown()).toEqual(['splash']);
    await act(async () => answer(none as NetInfoState));
    expect(shown()).toEqual(['offline']);
  });

  it('shows nothing for a failed query and still follows the change events', async () => {
    const app = await start(new Error('monitor unavailable'));
    expect(shown()).toEqual(['offline']);
    expect(app.toasts()).toEqual([]);
    expect(app.logs()).toEqual([]);
    change(wifi);
    expect(shown()).toEqual(['splash']);
  });

  it('watches nothing once the home page is open: a later loss shows no notice', async () => {
    const app = await start(wifi);
    wait(2000);
    await settle();
    expect(unsubscribe).toHaveBeenCalledTimes(1);

    // The captured handler still runs here; the gate's cleared active flag is what makes it ignore
    // the report.
    change(none);
    await settle();
    expect(shown()).toEqual(['home']);
    expect(app.stack()).toEqual(['Home']);
  });
});
