import 'react-native-gesture-handler/jestSetup';

import { trackAnswers } from './test/answersRead';

jest.mock('@react-native-community/netinfo', () =>
  require('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Real HTTP to the tests' local servers, through Node's own client, followed by answersRead().
const node = (globalThis as unknown as { __nodeFetch: { fetch: typeof fetch } }).__nodeFetch;
Object.assign(globalThis, node, { fetch: trackAnswers(node.fetch) });

// The stack navigator still reads React Native's deprecated InteractionManager when it loads;
// the warning is about the library, not about anything a test does.
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  if (String(args[0]).includes('InteractionManager has been deprecated')) return;
  warn(...args);
};
