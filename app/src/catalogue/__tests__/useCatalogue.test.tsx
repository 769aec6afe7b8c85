/*
 * Tests the two loading hooks on a page inside a real navigation stack. Each case opens the page,
 * holds the server's answer back while the user closes, rebuilds or reloads it, then releases the
 * answer and checks the text, toasts, signals and requests. The page writes what it sees into one
 * shared record, which is emptied before each test and stays readable after the page is gone.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { envelope, setUpCatalogueServer, type Reply } from '@/test/catalogueServer';
import { priceList, useCatalogue, useCatalogueCalls, type CatalogueState } from '..';

const server = setUpCatalogueServer();

type Pages = { Base: undefined; Probe: undefined };
const Stack = createStackNavigator<Pages>();

/** What the probe page has been told, and the signals its requests were sent with. */
const told = { toasts: [] as string[], signals: [] as AbortSignal[], states: [] as string[] };

function shown(state: CatalogueState<readonly { [key: string]: unknown }[]>): string {
  if (state.status === 'loaded') return `loaded ${state.value.length}`;
  if (state.status === 'failed') return `failed ${state.problem.kind}`;
  return 'loading';
}

function Base() {
  return <Text>Base page</Text>;
}

/** A page that loads the price list when it opens, and once more on "Again". */
function Probe() {
  // The counter's value is not used; raising it only forces another render.
  const [, rebuild] = useState(0);
  const showToast = (text: string) => told.toasts.push(text);
  // This function and showToast are new on each render. The rebuild case relies on that: a hook
  // that reloaded whenever the function changed would send a second request.
  const fetchData = (signal: AbortSignal) => {
    told.signals.push(signal);
    return priceList(signal);
  };
  const state = useCatalogue(fetchData, showToast);
  const call = useCatalogueCalls(showToast);
  const [again, setAgain] = useState('not yet');
  // Recorded during render, so a state that was drawn only briefly still leaves a trace.
  told.states.push(shown(state));
  return (
    <>
      <Text>{shown(state)}</Text>
      <Text>{again}</Text>
      <Pressable accessibilityRole="button" onPress={() => rebuild((n) => n + 1)}>
        <Text>Rebuild</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        onPress={async () => {
          const outcome = await call(fetchData);
          // A null outcome means the call was dropped and has no result to show.
          setAgain(outcome === null ? 'dropped' : `again ${String(outcome.ok)}`);
        }}
      >
        <Text>Again</Text>
      </Pressable>
    </>
  );
}

function held() {
  // The executor runs at once, so the function returned below is the real resolver and not this
  // placeholder.
  let release: () => void = () => undefined;
  const after = new Promise<void>((resolve) => (release = resolve));
  return { after, release };
}

const prices = envelope([{ MarovexPartNo: 'MX-1' }, { MarovexPartNo: 'MX-2' }]);
/**
 * Waits 50 ms of real time, so that a stray toast, render or request has a chance to appear before
 * the checks.
 */
const pause = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

type Case = {
  name: string;
  reply: Reply;
  /** What the user does while the answer is held back. */
  meanwhile?: 'close' | 'rebuild' | 'again';
  /** The page's line after the answer was read, or null once the page is gone. */
  state: string | null;
  toasts: string[];
  /**
   * Counts both the signals handed out and the requests the server received.
   */
  loads: number;
};

/**
 * The reload case expects four toasts: two loads, each with the same two messages for the failed
 * status.
 */
const cases: Case[] = [
  { name: 'an answer', reply: { body: prices }, state: 'loaded 2', toasts: [], loads: 1 },
  {
    name: 'a failure, told in order',
    reply: { status: 500 },
    state: 'failed status',
    toasts: ['Failed to load data', 'No data found'],
    loads: 1,
  },
  {
    name: 'a late answer after the page closed, its request abandoned',
    reply: { body: prices },
    meanwhile: 'close',
    state: null,
    toasts: [],
    loads: 1,
  },
  {
    name: 'a rebuild while loading, which loads nothing again',
    reply: { body: prices },
    meanwhile: 'rebuild',
    state: 'loaded 2',
    toasts: [],
    loads: 1,
  },
  {
    name: 'a second load on the same page, each answer delivered',
    reply: { status: 404 },
    meanwhile: 'again',
    state: 'failed status',
    toasts: ['Failed to load data', 'No data found', 'Failed to load data', 'No data found'],
    loads: 2,
  },
];

describe('loading a page’s data', () => {
  beforeEach(() => {
    told.toasts = [];
    told.signals = [];
    told.states = [];
  });

  it.each(cases)('$name', async ({ reply, meanwhile, state, toasts, loads }) => {
    const answer = held();
    server.answer('GetPricelist', { ...reply, after: answer.after });
    const navigation = createNavigationContainerRef<Pages>();
    render(
      <NavigationContainer ref={navigation}>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Base" component={Base} />
          <Stack.Screen name="Probe" component={Probe} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    // Opened on top of Base, so that going back has a page to return to and removes this one.
    act(() => navigation.navigate('Probe'));
    expect(await screen.findByText('loading')).toBeOnTheScreen();
    // Makes sure that the user's action falls between the request and its answer.
    await waitFor(() => expect(server.requests).toHaveLength(1));

    if (meanwhile === 'close') {
      act(() => navigation.goBack());
      // Abandoned when the page leaves the stack, not when its closing slide ends.
      expect(told.signals[0]?.aborted).toBe(true);
    }
    if (meanwhile === 'rebuild') fireEvent.press(screen.getByRole('button', { name: 'Rebuild' }));
    if (meanwhile === 'again') {
      fireEvent.press(screen.getByRole('button', { name: 'Again' }));
      // Both requests wait on the same promise, so both must have arrived before a single release
      // answers them together.
      await waitFor(() => expect(server.requests).toHaveLength(2));
    }

    await act(async () => answer.release());
    await pause();
    if (state === null) {
      // The closing page may stay mounted for a while during its transition, hence the wait.
      await waitFor(() => expect(screen.queryByText('loading')).toBeNull());
      // Shows that the late answer was not drawn even while the page was still on its way out.
      expect(told.states.every((line) => line === 'loading')).toBe(true);
    } else {
      expect(screen.getByText(state)).toBeOnTheScreen();
    }
    if (meanwhile === 'again') expect(screen.getByText('again false')).toBeOnTheScreen();
    expect(told.toasts).toEqual(toasts);
    expect(told.signals).toHaveLength(loads);
    expect(server.requests).toHaveLength(loads);
    // Only closing the page aborts a signal; a finished, rebuilt or repeated load must leave its
    // signals untouched.
    expect(told.signals.filter((signal) => signal.aborted)).toHaveLength(
      meanwhile === 'close' ? 1 : 0,
    );
  });
});
