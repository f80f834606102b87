import { defineConfig } from 'vitest/config';

// Ionic's packages ship untranspiled ES modules with side-effect imports of
// their own stylesheets and loaders; running them through Vite instead of
// Node's loader is what lets TestBed create Ionic components under jsdom.
export default defineConfig({
  test: {
    server: { deps: { inline: [/@ionic/, /@stencil/, /ionicons/] } },
    // Each spec file gets modules of its own. Angular's runner shares them
    // between the files of a worker by default, and then a plugin that one
    // file mocks (vi.mock) is the real one in another file, or the mocked one
    // in a file that wanted the real one, depending on which ran first there.
    isolate: true,
    // The app's diagnostic log lines are noise in a passing run; a failing test still shows its own.
    silent: 'passed-only',
  },
});
