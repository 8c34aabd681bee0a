// Flags that the build sets (`define` in vite.config.ts); the bundler drops the code they turn off.

/**
 * True on the dev host, in the demo build and in tests: the simulated native side, its overlay
 * and the kit page are there. False in a release, which holds none of them.
 */
declare const __WEXA_DEV_PARTS__: boolean;
