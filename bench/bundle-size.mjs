// The JavaScript and CSS the production build loads before its first screen:
// the initial chunks as the build names them, with raw, gzip and brotli
// sizes, and what Chromium actually fetched by the time the start-up
// placeholder and the login screen were shown.
//
//   node bench/bundle-size.mjs [--keep]
//
// Builds the production app (`npm run build`) into a temporary folder; --keep leaves it
// in dist/bundle-size.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { DesktopHost, ROOT, runCommand } from '../testing/kit.mjs';
import { launchBrowser } from './browser.testing.mjs';
import {
  BENCH_HOST_OPTIONS,
  BenchFailure,
  goalLine,
  machineLine,
  onCleanUp,
  printTable,
  runBench,
} from './bench.testing.mjs';

const OUT = 'dist/bundle-size';
const GOAL_KB = 150;
const kB = (bytes) => (Number.isFinite(bytes) ? `${(bytes / 1000).toFixed(2)} kB` : 'n/a');

/** Brotli at its highest quality, as the build's own "estimated transfer size"; files under 1 kB count raw, as there. */
function sizes(file) {
  const data = readFileSync(file);
  const small = data.length < 1024;
  return {
    raw: data.length,
    gzip: small ? data.length : gzipSync(data, { level: 9 }).length,
    brotli: small
      ? data.length
      : brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
  };
}

/** The build's entry files and every chunk they import statically: what loads before any screen. */
function initialFiles(stats) {
  const outputs = stats.outputs;
  const entries = Object.keys(outputs).filter(
    (name) =>
      outputs[name].entryPoint &&
      !outputs[name].imports?.some((i) => i.kind === 'dynamic-import' && i.path === name),
  );
  const initial = new Set();
  const queue = Object.keys(outputs).filter((name) =>
    /^(main|polyfills|styles)-[^/]+\.(js|css)$/.test(name),
  );
  if (queue.length === 0) queue.push(...entries);
  while (queue.length) {
    const name = queue.pop();
    if (initial.has(name) || !outputs[name]) continue;
    initial.add(name);
    for (const i of outputs[name].imports ?? [])
      if (i.kind === 'import-statement') queue.push(i.path);
  }
  return [...initial];
}

/** The Ionic components and big packages in the initial files, by what the build says went in. */
function contents(stats, files) {
  const components = new Set();
  const packages = new Map();
  for (const file of files)
    for (const [input, { bytesInOutput }] of Object.entries(stats.outputs[file].inputs ?? {})) {
      const ionic = /@ionic\/core\/components\/(ion-[\w-]+)\.js$/.exec(input);
      if (ionic) components.add(ionic[1]);
      const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input)?.[1] ?? 'the app';
      packages.set(pkg, (packages.get(pkg) ?? 0) + bytesInOutput);
    }
  return { components: [...components].sort(), packages };
}

/** What Chromium fetched (scripts and styles) when the placeholder, then the login screen, showed. */
async function firstScreenLoad(appDir, files) {
  const host = await DesktopHost.start({
    ...BENCH_HOST_OPTIONS,
    platform: 'android',
    appDir,
    quiet: true,
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    // the placeholder shows only while the stored login is read: hold that read
    await page.routeWebSocket(/\/__host\/channel$/, (app) => {
      const toHost = app.connectToServer();
      app.onMessage(async (message) => {
        if (String(message).includes('auth-token')) await new Promise((r) => setTimeout(r, 1500));
        toHost.send(message);
      });
    });
    // Taken in the page as each screen's element enters it: the script's own
    // polling notices it later, by when the app may be fetching the next
    // screens' code (it preloads them once the first screen is up and idle).
    await page.addInitScript(() => {
      const fetched = () =>
        performance
          .getEntriesByType('resource')
          .filter((r) => /\.(js|css)(\?|$)/.test(r.name))
          .map((r) => new URL(r.name).pathname.slice(1));
      const seen = {};
      window.__fetchedAt = seen;
      new MutationObserver(() => {
        for (const [screen, selector] of [['placeholder', '[data-placeholder]'], ['login', 'app-login ion-input']])
          if (!seen[screen] && document.querySelector(selector)) seen[screen] = fetched();
      }).observe(document, { subtree: true, childList: true });
    });
    const fetchedAt = (screen) => page.waitForFunction((s) => window.__fetchedAt?.[s], screen, { timeout: 30_000 }).then((h) => h.jsonValue());
    await page.goto(host.url);
    const atPlaceholder = await fetchedAt('placeholder');
    const atLogin = await fetchedAt('login');
    const measure = (names) => {
      const unique = [...new Set(names)];
      const sum = { files: unique.length, raw: 0, brotli: 0, lazy: 0 };
      for (const name of unique) {
        const s = sizes(join(appDir, name));
        sum.raw += s.raw;
        sum.brotli += s.brotli;
        if (!files.includes(name) && !/^styles-/.test(name)) sum.lazy += s.brotli;
      }
      return sum;
    };
    return { placeholder: measure(atPlaceholder), login: measure(atLogin) };
  } finally {
    await browser.close();
    await host.dispose();
  }
}

async function main() {
  console.log(`bundle-size: ${machineLine()}`);
  console.log(`building the production app into ${OUT} ...`);
  // The production build as `npm run build` makes it (with Angular's merging of small chunks).
  const build = await runCommand('npm', ['run', 'build', '--', '--output-path', OUT, '--stats-json'], {
    timeoutMs: 5 * 60_000,
  });
  if (build.code !== 0) throw new BenchFailure(`the build failed:\n${build.output}`);
  if (!process.argv.includes('--keep'))
    onCleanUp(() => rmSync(join(ROOT, OUT), { recursive: true, force: true }));
  const appDir = join(ROOT, OUT, 'browser');
  const stats = JSON.parse(readFileSync(join(ROOT, OUT, 'stats.json'), 'utf8'));
  const files = initialFiles(stats).filter((name) => /\.(js|css)$/.test(name));

  const rows = files
    .map((name) => ({ name, ...sizes(join(appDir, name)) }))
    .sort((a, b) => b.raw - a.raw);
  const total = rows.reduce(
    (sum, r) => ({ raw: sum.raw + r.raw, gzip: sum.gzip + r.gzip, brotli: sum.brotli + r.brotli }),
    { raw: 0, gzip: 0, brotli: 0 },
  );
  console.log('');
  printTable(
    ['initial file', 'raw', 'gzip -9', 'brotli 11'],
    [
      ...rows.map((r) => [r.name, kB(r.raw), kB(r.gzip), kB(r.brotli)]),
      ['total', kB(total.raw), kB(total.gzip), kB(total.brotli)],
    ],
  );
  console.log('  1 kB = 1,000 bytes; files under 1 kB count raw, as the build counts them');

  const { components, packages } = contents(stats, files);
  console.log(`\nIonic components in the initial files: ${components.join(' ')}`);
  console.log(
    `largest contributors (bytes in the output, before compression): ${[...packages]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 8)
      .map(([name, bytes]) => `${name} ${kB(bytes)}`)
      .join(', ')}`,
  );

  const load = await firstScreenLoad(appDir, files);
  console.log('\nwhat Chromium fetched (scripts and styles, sizes as above):');
  printTable(
    ['shown', 'files', 'raw', 'brotli 11', 'of it lazy chunks'],
    [
      [
        'start-up placeholder',
        load.placeholder.files,
        kB(load.placeholder.raw),
        kB(load.placeholder.brotli),
        kB(load.placeholder.lazy),
      ],
      [
        'login screen',
        load.login.files,
        kB(load.login.raw),
        kB(load.login.brotli),
        kB(load.login.lazy),
      ],
    ],
  );

  console.log("\ngoal (estimated transfer: brotli at quality 11, the build's own estimate):");
  console.log(
    goalLine(
      'initial JS and CSS of the production build',
      total.brotli / 1000,
      GOAL_KB,
      (v) => `${v.toFixed(2)} kB`,
    ),
  );
}

runBench('bundle-size', 8 * 60_000, main);
