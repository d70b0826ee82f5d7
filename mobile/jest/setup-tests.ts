import { resetPlatformServices } from '../src/platform/registry';

// A console.error during a test is a fault (act warnings, key warnings, failed prop types).
const originalError = console.error;
beforeEach(() => {
  console.error = (...args: unknown[]) => {
    originalError(...args);
    throw new Error(`console.error during test: ${args.map(String).join(' ')}`);
  };
});
afterEach(() => {
  console.error = originalError;
  resetPlatformServices();
});

// Debug lines are part of behaviour (tests read them through this spy) but not of the test output.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Loaded only here, so that its unmounting of the rendered screens comes after the teardown above and before
// the one below, as when a test file loads it.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a hoisted import would load it first
const { act } = require('@testing-library/react-native') as typeof import('@testing-library/react-native');

// A test that turned fake timers on leaves nothing due behind it: what its closed screens left pending runs
// inside act, then the real timers come back for the next test.
const fakeTimersOn = () => 'clock' in setTimeout;
afterEach(async () => {
  if (fakeTimersOn()) await act(async () => jest.runOnlyPendingTimers());
  jest.useRealTimers();
});
