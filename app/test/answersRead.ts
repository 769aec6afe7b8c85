import { act } from '@testing-library/react-native';

// Requests sent through the global fetch whose answer has not been read in full (or failed) yet.
let unread = 0;
let waiters: (() => void)[] = [];

function done(): void {
  unread -= 1;
  if (unread > 0) return;
  const ready = waiters;
  waiters = [];
  ready.forEach((wake) => wake());
}

/**
 * Wraps a fetch so that answersRead() knows when the app has every answer in hand. Installed
 * once by the test setup, over the Node fetch the tests use.
 */
export function trackAnswers(fetch: typeof globalThis.fetch): typeof globalThis.fetch {
  return async (input, init) => {
    unread += 1;
    let response: Response;
    try {
      response = await fetch(input, init);
    } catch (error) {
      done();
      throw error;
    }
    const read = response.arrayBuffer.bind(response);
    response.arrayBuffer = () => read().finally(done);
    return response;
  };
}

/**
 * Resolves once every request sent so far has been answered and its answer read, and the app has
 * done all it does with it. With this, a test that expects nothing more to happen (no toast, no
 * second load) releases the held answer, waits for this, and only then checks.
 */
export async function answersRead(): Promise<void> {
  if (unread > 0) await new Promise<void>((resolve) => waiters.push(resolve));
  // What the app does with an answer runs in promise callbacks after the read: one turn of the
  // event loop, inside act, lets all of it and the renders it causes end.
  await act(() => new Promise<void>((resolve) => setImmediate(resolve)));
}
