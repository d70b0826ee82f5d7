// The benchmarks run under the same transform as the tests, in one flavour, apart from `npm test`.
const { projects } = require('../jest.config');

const ios = projects.find((project) => project.displayName === 'ios');

module.exports = {
  ...ios,
  displayName: 'bench',
  rootDir: '..',
  testMatch: ['<rootDir>/bench/**/*.bench.tsx'],
  // The tests' console.error trap and log spy are for tests; a benchmark reports through its own output.
  setupFilesAfterEnv: [],
};
