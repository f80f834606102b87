// The app on a slow tablet: at 1x, 4x and 6x CPU slowdown (the DevTools
// protocol's CPU throttling), cold start to a login screen that takes typing,
// sign-in to the cards, and a tap on an installed plan to the plan shown,
// beside the same figures of a skeleton page with the same shell (split view,
// menu, toolbar, login form, one grid of cards, a plan in a frame) built from
// bench/skeleton/ with the same settings, as the ratio app / skeleton.
//
//   node bench/slow-cpu.mjs [--runs 3] [--keep] [--profile]
//
// Both are built for production here (the app with the bench's service
// address, bench/slow-cpu/environment.bench.ts) into dist/slow-cpu, removed
// afterwards unless --keep. --profile also prints where a cold start of the
// app at 4x spends its script time before the login screen takes typing.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DesktopHost, DevService, ROOT, portOpen, runCommand, tempDir } from '../testing/kit.mjs';
import { launchBrowser } from './browser.testing.mjs';
import {
  BENCH_HOST_OPTIONS,
  BenchFailure,
  goalLine,
  machineLine,
  median,
  ms,
  numberArg,
  onCleanUp,
  printTable,
  ratio,
  runBench,
  sleep,
  startStaticServer,
} from './bench.testing.mjs';

const OUT = 'dist/slow-cpu';
const RATES = [1, 4, 6];
const GOAL_RATE = 4;
const GOAL_RATIO = 1.3;
const GOAL_TAP_MS = 400;
/** The service address the bench build of the app is made with (environment.bench.ts). */
const SERVICE_PORT = 3390;
const DEMO = { email: 'demo@orvane.test', password: 'demo' };
/** The demo account's Miniservers, as the skeleton's list gives them. */
const DEMO_CARDS = [
  { id: 101, label: 'Living room', type: 0 },
  { id: 102, label: 'Garage', type: 1 },
  { id: 103, label: 'Workshop', type: 'unknown' },
  { id: 104, label: 'Summer house', type: 0 },
];
const PLAN_ID = 101;
const FIGURES = ['cold start to usable login', 'sign-in to cards', 'tap on an installed plan'];
// A tablet runs the plan frame on the same slow CPU: the frame stays in the
// page's process, so that the throttling covers it too.
const SAME_PROCESS = ['--disable-site-isolation-trials', '--disable-features=IsolateOrigins,site-per-process'];

/**
 * Runs in the page before it starts: when the first key and the last click
 * reached the page, and `watchCards` to take the first frame in which
 * `count` cards (and no placeholder) are there. Times in epoch ms.
 */
function probes() {
  if (window.top !== window) return;
  const now = () => performance.timeOrigin + performance.now();
  const slow = { keyAt: 0, clickAt: 0, cardsAt: 0 };
  window.__slow = slow;
  document.addEventListener('keydown', () => (slow.keyAt ||= now()), true);
  document.addEventListener('click', () => (slow.clickAt = now()), true);
  slow.watchCards = (selector, count) => {
    slow.cardsAt = 0;
    const frame = () => {
      if (document.querySelectorAll(selector).length >= count && !document.querySelector('[data-placeholder]')) {
        slow.cardsAt = now();
        return;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
}

/** Waits for a frame from `origin` to show its page: its first contentful paint (epoch ms). */
async function frameShown(page, origin, timeoutMs = 60_000) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    for (const frame of page.frames()) {
      if (!frame.url().startsWith(origin)) continue;
      const at = await frame
        .evaluate(() => {
          if (!document.body?.innerText?.includes('Published version:')) return null;
          const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
          return paint ? performance.timeOrigin + paint : null;
        })
        .catch(() => null);
      if (at) return at;
    }
    await sleep(20);
  }
  const toasts = await page.locator('ion-toast').allTextContents().catch(() => []);
  throw new BenchFailure(`no plan from ${origin} shown within ${timeoutMs / 1000} s (at ${page.url()}${toasts.length ? `, the app said "${toasts.join('", "')}"` : ''})`);
}

/** A fresh context (nothing cached) with the CPU slowed `rate` times, and the probes. */
async function slowPage(browser, rate) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(probes);
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { context, page, cdp };
}

/**
 * One cold start, sign-in and tap of `target` (the app or the skeleton) at
 * `rate`; the three figures in ms.
 */
async function oneRun(browser, target, rate) {
  const { context, page } = await slowPage(browser, rate);
  try {
    await target.beforeRun?.();
    await page.goto(target.url);
    await page.getByLabel('E-mail').waitFor();
    // the first key after the field is there: handled once the page takes input
    await page.keyboard.press('Shift');
    await page.waitForFunction(() => window.__slow.keyAt > 0);
    const coldStart = await page.evaluate(() => window.__slow.keyAt - performance.timeOrigin);

    await page.getByLabel('E-mail').fill(DEMO.email);
    await page.getByLabel('Password').fill(DEMO.password);
    await page.evaluate(({ selector, count }) => window.__slow.watchCards(selector, count), target.cards);
    await page.getByRole('button', { name: 'Log in' }).click();
    await page.waitForFunction(() => window.__slow.cardsAt > 0);
    const signIn = await page.evaluate(() => window.__slow.cardsAt - window.__slow.clickAt);

    await page.locator(target.cardToTap).click();
    const shownAt = await frameShown(page, target.planOrigin);
    const tap = shownAt - (await page.evaluate(() => window.__slow.clickAt));
    return [coldStart, signIn, tap];
  } finally {
    await context.close();
  }
}

/**
 * Script time of one cold start of the app at `rate` until the login screen
 * takes typing, by script file and by function (self time of a CPU profile).
 */
async function profileColdStart(browser, target, rate) {
  const { context, page, cdp } = await slowPage(browser, rate);
  try {
    await target.beforeRun?.();
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    await page.goto(target.url);
    await page.getByLabel('E-mail').waitFor();
    await page.keyboard.press('Shift');
    await page.waitForFunction(() => window.__slow.keyAt > 0);
    const { profile } = await cdp.send('Profiler.stop');
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const self = new Map();
    const gaps = profile.timeDeltas;
    profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (gaps[i] ?? 0) / 1000));
    const byFile = new Map();
    const byFunction = new Map();
    for (const [id, time] of self) {
      const { callFrame } = byId.get(id);
      const file = callFrame.url ? new URL(callFrame.url).pathname.slice(1) || '(page)' : `(${callFrame.functionName || 'native'})`;
      byFile.set(file, (byFile.get(file) ?? 0) + time);
      const fn = `${callFrame.functionName || '(anonymous)'} ${file}:${callFrame.lineNumber + 1}`;
      byFunction.set(fn, (byFunction.get(fn) ?? 0) + time);
    }
    const top = (map, n) => [...map].sort((a, b) => b[1] - a[1]).slice(0, n);
    console.log(`\nwhere a cold start of the app at ${rate}x spends its time until the login takes typing (CPU profile, self time):`);
    printTable(['script', 'self time'], top(byFile, 10).map(([name, t]) => [name, ms(t)]));
    console.log('');
    printTable(['function', 'self time'], top(byFunction, 15).map(([name, t]) => [name, ms(t)]));
  } finally {
    await context.close();
  }
}

async function build(args, label) {
  console.log(`building ${label} ...`);
  const run = await runCommand('npm', ['run', 'build', '--', ...args], { timeoutMs: 5 * 60_000 });
  if (run.code !== 0) throw new BenchFailure(`the build of ${label} failed:\n${run.output}`);
}

async function main() {
  const runs = numberArg('runs', 3);
  console.log(`slow-cpu: ${machineLine()}, ${runs} runs each, medians shown`);
  if (await portOpen(SERVICE_PORT))
    throw new Error(`port ${SERVICE_PORT} (the bench build's service address) is taken: is another run of this bench going?`);
  if (!process.argv.includes('--keep')) onCleanUp(() => rmSync(join(ROOT, OUT), { recursive: true, force: true }));
  // Both as `npm run build` makes them: production, with Angular's merging of small chunks.
  await build(['--configuration', 'production,bench', '--output-path', `${OUT}/app`], 'the app (production, bench service address)');
  await build(['skeleton', '--configuration', 'production', '--output-path', `${OUT}/skeleton`], 'the skeleton (production)');
  const appDir = join(ROOT, OUT, 'app', 'browser');
  const skeletonDir = join(ROOT, OUT, 'skeleton', 'browser');

  const service = await DevService.start({ port: SERVICE_PORT, stateDir: tempDir('service') });
  // the app follows the plan port the host names: a free one, so that other runs do not get in the way
  const host = await DesktopHost.start({ ...BENCH_HOST_OPTIONS, planPort: undefined, platform: 'android', appDir, quiet: true });
  const browser = await launchBrowser({ args: SAME_PROCESS });

  const app = {
    name: 'app',
    url: host.url,
    cards: { selector: 'ion-card[data-miniserver]', count: DEMO_CARDS.length },
    cardToTap: `ion-card[data-miniserver="${PLAN_ID}"] ion-card-header`,
    planOrigin: `http://localhost:${host.planPort}`,
    // every run starts signed out, with the plan server stopped, as after a restart
    beforeRun: async () => {
      await host.call('kv/remove', { key: 'auth-token' });
      await host.call('plan-server/stop').catch(() => undefined);
    },
  };
  // an untimed first run installs the plan that the timed taps open
  await oneRun(browser, app, 1);

  writeFileSync(join(skeletonDir, 'list.json'), JSON.stringify(DEMO_CARDS));
  const planServer = await startStaticServer(join(host.dataDir, 'files', `visu-${PLAN_ID}`));
  const planUrl = planServer.url.replace('127.0.0.1', 'localhost');
  const skeletonServer = await startStaticServer(skeletonDir);
  const skeleton = {
    name: 'skeleton',
    url: `${skeletonServer.url}index.html?plan=${encodeURIComponent(`${planUrl}index.html`)}`,
    cards: { selector: 'ion-card[data-card]', count: DEMO_CARDS.length },
    cardToTap: `ion-card[data-card="${PLAN_ID}"]`,
    planOrigin: planUrl.replace(/\/$/, ''),
  };
  await oneRun(browser, skeleton, 1);

  const results = new Map();
  for (const rate of RATES) {
    for (const target of [app, skeleton]) {
      const samples = [];
      for (let run = 0; run < runs; run++) samples.push(await oneRun(browser, target, rate));
      results.set(`${target.name} ${rate}`, FIGURES.map((_, i) => median(samples.map((s) => s[i]))));
    }
  }

  console.log('');
  const rows = [];
  for (const rate of RATES) {
    const a = results.get(`app ${rate}`);
    const s = results.get(`skeleton ${rate}`);
    FIGURES.forEach((figure, i) => rows.push([`${rate}x`, figure, ms(a[i]), ms(s[i]), ratio(a[i] / s[i])]));
  }
  printTable(['CPU', 'figure', 'app', 'skeleton', 'app / skeleton'], rows);
  console.log('  cold start: navigation to the first key the login screen handles (sent once its e-mail field is there);');
  console.log('  sign-in: the click on "Log in" to the first frame with every card; tap: the click on a card to the');
  console.log("  plan's first contentful paint in the frame (the skeleton loads the same plan folder from a static server)");

  if (process.argv.includes('--profile')) await profileColdStart(browser, app, GOAL_RATE);

  console.log(`\ngoals at ${GOAL_RATE}x:`);
  const a = results.get(`app ${GOAL_RATE}`);
  const s = results.get(`skeleton ${GOAL_RATE}`);
  FIGURES.forEach((figure, i) => console.log(goalLine(`${figure}, app / skeleton`, a[i] / s[i], GOAL_RATIO, ratio)));
  console.log(goalLine('tap on an installed plan', a[2], GOAL_TAP_MS, ms));
  await service.dispose();
}

runBench('slow-cpu', 30 * 60_000, main);
