// The app's entry. A phone starts the app at once. The web page runs the bundle's modules in
// stages, each in a task of its own, so that the browser paints and answers input between them
// instead of waiting for one long evaluation: a module runs on its first require, and each stage
// requires the next large part of the app, whose own imports come with it.
/* eslint-disable @typescript-eslint/no-require-imports -- the stages are requires, run when their task comes */
import type { ComponentType } from 'react';

const stages: (() => unknown)[] = [
  () => require('react'),
  () => require('react-dom'),
  () => require('react-native'),
  () => require('expo'),
  () => require('@react-navigation/native'),
  () => require('@react-navigation/stack'),
  () => require('react-native-gesture-handler'),
  () => require('./src/AppNavigator'),
];

function start() {
  const { registerRootComponent } = require('expo') as typeof import('expo');
  const { MyApp } = require('./src/App') as { MyApp: ComponentType };
  registerRootComponent(MyApp);
}

function runStages(from: number) {
  const stage = stages[from];
  if (stage === undefined) {
    start();
    return;
  }
  stage();
  setTimeout(() => runStages(from + 1), 0);
}

if (process.env.EXPO_OS === 'web') runStages(0);
else start();
