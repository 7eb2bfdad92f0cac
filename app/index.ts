import { bootSplash } from './src/platform/boot_splash';
import type * as Main from './src/main';

// The app's modules are loaded once the page's splash is on the screen: running them takes a few
// hundred milliseconds, which the user spends looking at the brand instead of a blank page.
bootSplash.whenPainted(() => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { main } = require('./src/main') as typeof Main;
  void main();
});
