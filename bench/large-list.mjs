// From sign-in, and from a start with a stored login and a cached list, to
// every card of a long list on the dashboard, in Chromium with the host in
// the Android experience: accounts of 10 and of 10,000 generated Miniservers.
//
//   node bench/large-list.mjs [--app-dir dist/bench/browser]
import { launchBrowser, probes } from './browser.testing.mjs';
import { DesktopHost, DevService, runCommand } from '../testing/kit.mjs';
import {
  BENCH_HOST_OPTIONS,
  BENCH_SERVICE_OPTIONS,
  BenchFailure,
  appDirFromArgs,
  goalLine,
  hasCommand,
  machineLine,
  ms,
  printTable,
  runBench,
} from './bench.testing.mjs';

const ACCOUNTS = [
  { count: 10, email: 'list10@orvane.test' },
  { count: 10_000, email: 'list10000@orvane.test' },
];
const PASSWORD = 'bench';
const FIRST_ID = 100_000;
const GOAL_MS = 3000;
const SHOWN_TIMEOUT_MS = 120_000;

/**
 * Installed plans as the app stores their versions: every tenth entry holds
 * the listed version ("Downloaded"), every tenth from the fifth an older one
 * ("Outdated"), every fiftieth from the third a record that does not parse.
 */
function storedVersions(count) {
  const records = [];
  for (let i = 0; i < count; i++) {
    const key = `SAVED_MS_${FIRST_ID + i}`;
    if (i % 10 === 0) records.push([key, '1']);
    else if (i % 10 === 5) records.push([key, '0']);
    else if (i % 50 === 3) records.push([key, '{not a version']);
  }
  return records;
}

/**
 * Runs in the app's window: `__cards.watch(n)` follows every animation frame
 * until the dashboard holds `n` cards and no placeholder, and records that
 * frame's time; long tasks are collected all along.
 */
function cardProbes() {
  if (window.top !== window) return;
  const now = () => performance.timeOrigin + performance.now();
  const cards = { signInAt: 0, shownAt: 0, longTasks: [] };
  window.__cards = cards;
  document.addEventListener(
    'click',
    (event) => {
      if (event.target instanceof Element && event.target.closest('ion-button'))
        cards.signInAt = now();
    },
    true,
  );
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      cards.longTasks.push({ at: performance.timeOrigin + entry.startTime, ms: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  cards.watch = (n) => {
    cards.shownAt = 0;
    const frame = () => {
      const shown = document.querySelectorAll('ion-card[data-miniserver]').length;
      const waiting = document.querySelectorAll('[data-placeholder]').length;
      if (shown === n && waiting === 0) cards.shownAt = now();
      else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
}

/** What happened between `from` and the cards: host calls by name, long tasks, the last read. */
async function figures(page, from) {
  const { calls, shownAt, longTasks } = await page.evaluate(() => ({
    calls: window.__bench.calls,
    shownAt: window.__cards.shownAt,
    longTasks: window.__cards.longTasks,
  }));
  const inside = calls.filter((c) => c.start >= from - 1 && c.start <= shownAt);
  const byName = {};
  for (const c of inside) byName[c.name] = (byName[c.name] ?? 0) + 1;
  const reads = inside.filter((c) => /^(kv\/get|http)/.test(c.name) && c.end <= shownAt);
  const lastRead = Math.max(from, ...reads.map((c) => c.end));
  const tasks = longTasks.filter((t) => t.at >= from && t.at <= shownAt);
  return {
    ms: shownAt - from,
    calls: inside.length,
    byName,
    afterLastRead: shownAt - lastRead,
    longTaskMs: tasks.reduce((sum, t) => sum + t.ms, 0),
    longestTask: Math.max(0, ...tasks.map((t) => t.ms)),
  };
}

/** Chromium's running totals of script, style and layout work (seconds), to split the time up. */
async function workTotals(cdp) {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const of = (name) => (metrics.find((m) => m.name === name)?.value ?? NaN) * 1000;
  return {
    script: of('ScriptDuration'),
    style: of('RecalcStyleDuration'),
    layout: of('LayoutDuration'),
  };
}

const minus = (a, b) => ({
  script: a.script - b.script,
  style: a.style - b.style,
  layout: a.layout - b.layout,
});

/**
 * The cards the dashboard puts on the grid at first: a long list gets them a
 * step at a time as it is scrolled (`CARDS_PER_STEP` of dashboard.page.ts).
 */
const CARDS_PER_STEP = 60;
const firstCards = (count) => Math.min(count, CARDS_PER_STEP);

async function waitForCards(page, count) {
  await page.waitForFunction(() => window.__cards.shownAt > 0, null, {
    timeout: SHOWN_TIMEOUT_MS,
    polling: 100,
  });
}

/** The list answer fetched by curl, as the physical path of the data the cards show. */
async function curlList(service, email) {
  if (!hasCommand('curl')) return null;
  const run = await runCommand('curl', [
    '-s',
    '-o',
    '/dev/null',
    '-w',
    '%{size_download} %{time_total}',
    '--data-urlencode',
    `email=${email}`,
    '--data-urlencode',
    `password=${PASSWORD}`,
    `${service.url}/api/getservers`,
  ]);
  const [bytes, seconds] = run.output.trim().split(' ').map(Number);
  return { bytes, ms: seconds * 1000 };
}

async function measure(browser, service, appDir, account) {
  const host = await DesktopHost.start({
    ...BENCH_HOST_OPTIONS,
    platform: 'android',
    appDir,
    quiet: true,
  });
  try {
    await host.call('kv/set', {
      key: 'orvane-settings',
      value: JSON.stringify({ orvaneHost: service.url }),
    });
    const records = storedVersions(account.count);
    for (let i = 0; i < records.length; i += 50)
      await Promise.all(
        records.slice(i, i + 50).map(([key, value]) => host.call('kv/set', { key, value })),
      );

    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await context.addInitScript(probes);
    await context.addInitScript(cardProbes);
    const page = await context.newPage();
    page.setDefaultTimeout(30_000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    try {
      await page.goto(host.url);
      await page.getByLabel('E-mail').fill(account.email);
      await page.getByLabel('Password').fill(PASSWORD);
      await page.evaluate((n) => window.__cards.watch(n), firstCards(account.count));
      const before = await workTotals(cdp);
      await page.getByRole('button', { name: 'Log in' }).click();
      await waitForCards(page, account.count);
      const signIn = await figures(page, await page.evaluate(() => window.__cards.signInAt));
      signIn.work = minus(await workTotals(cdp), before);

      // a start as after a restart: the stored login and the cached list
      await page.reload();
      await page.evaluate((n) => window.__cards.watch(n), firstCards(account.count));
      await waitForCards(page, account.count);
      const restart = await figures(page, await page.evaluate(() => performance.timeOrigin));
      // the totals start again with the new document
      restart.work = await workTotals(cdp);
      const badges = await page.evaluate(() => ({
        downloaded: document.querySelectorAll('ion-badge[color="success"]').length,
        outdated: document.querySelectorAll('ion-badge[color="danger"]').length,
      }));
      return { signIn, restart, badges, stored: records.length };
    } finally {
      await context.close();
    }
  } finally {
    await host.dispose();
  }
}

async function main() {
  const appDir = appDirFromArgs();
  console.log(`large-list: ${machineLine()}`);
  const service = await DevService.start(BENCH_SERVICE_OPTIONS);
  const browser = await launchBrowser();

  const results = [];
  let failure = '';
  for (const account of ACCOUNTS) {
    try {
      const result = await measure(browser, service, appDir, account);
      results.push({ account, ...result, curl: await curlList(service, account.email) });
    } catch (error) {
      failure = `${account.count} entries: ${error.message.split('\n')[0]}`;
      results.push({ account, failure });
      break;
    }
  }

  const rows = [];
  for (const r of results) {
    if (r.failure) {
      rows.push([
        r.account.count.toLocaleString('en'),
        'FAILED',
        '',
        '',
        '',
        '',
        '',
        '',
        r.failure,
      ]);
      continue;
    }
    for (const [label, f] of [
      ['sign-in', r.signIn],
      ['start, list cached', r.restart],
    ]) {
      const names = Object.entries(f.byName)
        .sort()
        .map(([name, n]) => `${name} ${n}`)
        .join(', ');
      rows.push([
        r.account.count.toLocaleString('en'),
        label,
        ms(f.ms),
        f.calls,
        ms(f.afterLastRead),
        ms(f.longTaskMs),
        ms(f.longestTask),
        `${ms(f.work.script)} / ${ms(f.work.style)} / ${ms(f.work.layout)}`,
        names,
      ]);
    }
  }
  console.log('');
  printTable(
    [
      'entries',
      'from',
      'to cards shown',
      'host calls',
      'after last read',
      'long tasks',
      'longest',
      'script / style / layout',
      'host calls by name',
    ],
    rows,
  );
  console.log(
    '  "after last read": from the end of the last store read or list request to the cards, mostly rendering;',
  );
  console.log(
    "  script / style / layout: Chromium's own totals (Performance.getMetrics) over the same span (for a start: since the page loaded)",
  );
  for (const r of results.filter((x) => !x.failure)) {
    console.log(
      `  ${r.account.count.toLocaleString('en')} entries: ${r.stored} stored versions; badges shown: ` +
        `${r.badges.downloaded} "Downloaded", ${r.badges.outdated} "Outdated"` +
        (r.curl
          ? `; physical path: curl of the list answer ${ms(r.curl.ms)} for ${(r.curl.bytes / 1000).toFixed(1)} kB`
          : ''),
    );
  }

  const small = results.find((r) => r.account.count === 10 && !r.failure);
  const large = results.find((r) => r.account.count === 10_000 && !r.failure);
  console.log('\ngoals:');
  console.log(goalLine('10,000 entries, sign-in to cards shown', large?.signIn.ms, GOAL_MS, ms));
  console.log(
    goalLine(
      '10,000 entries, start with the list cached to cards shown',
      large?.restart.ms,
      GOAL_MS,
      ms,
    ),
  );
  for (const phase of ['signIn', 'restart'])
    console.log(
      goalLine(
        `host calls, ${phase === 'signIn' ? 'sign-in' : 'start'}: 10,000 entries against 10`,
        large?.[phase].calls,
        small?.[phase].calls ?? NaN,
        (v) => String(v),
      ),
    );
  if (failure) throw new BenchFailure(failure);
}

runBench('large-list', 10 * 60_000, main);
