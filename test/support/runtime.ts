// Which runtime runs the tests: Linux Node (current or 16.17.1), or Windows Node under wine.
export const ON_WINDOWS = process.platform === 'win32';
export const UNDER_WINE = ON_WINDOWS && process.env.OSTREL_TEST_RUNTIME === 'wine';
