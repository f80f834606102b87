import { defineConfig } from 'vitest/config';

// Ionic's packages ship untranspiled ES modules with side-effect imports of
// their own stylesheets and loaders; running them through Vite instead of
// Node's loader is what lets TestBed create Ionic components under jsdom.
export default defineConfig({
  test: {
    server: { deps: { inline: [/@ionic/, /@stencil/, /ionicons/] } },
    // The app's diagnostic log lines are noise in a passing run; a failing test still shows its own.
    silent: 'passed-only',
  },
});
