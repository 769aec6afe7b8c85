// The app's tests talk HTTP to real local servers; React Native's test setup swaps the global
// fetch for one over its mocked native networking, so Node's own is kept aside here.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

class CatalogueTestEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = { fetch, Headers, Request, Response, TextDecoder };
    // Yoga, the layout engine of React Native, for the tests that lay a page out: it comes as an
    // ES module, which only Node's own loader (outside the test's module system) imports.
    this.global.__importYoga = () => import('yoga-layout');
  }
}

module.exports = CatalogueTestEnvironment;
