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
