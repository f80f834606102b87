// The browser side of the plan benches: the app in Chromium against a dev
// service and a host in the Android experience, signed in as the bench
// account, with a few probes put into the page before the app starts.
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS, DesktopHost, DevService, chromiumPath, tempDir } from '../testing/kit.mjs';
import {
  BENCH,
  BENCH_HOST_OPTIONS,
  BENCH_SERVICE_OPTIONS,
  PLAN_PORT,
  median,
  onCleanUp,
  sleep,
  startStaticServer,
  waitForPlanPort,
} from './bench.testing.mjs';

export const PLAN_ORIGIN = `http://localhost:${PLAN_PORT}`;

/**
 * Runs in the app's window before the app does (not in the plan frame):
 * - `tapAt`: when the last tap on a card header arrived (epoch ms, high resolution);
 * - `calls`: every host call the app makes, with its start and end (epoch ms);
 * - `marks`: each change of the route or the loading overlay's text;
 * - the host's download stream is counted line by line as the app reads it;
 * - `watchBar(id)` follows a card's phase and progress bar on every frame
 *   until `stopWatch()` answers what it saw. The bar's value is sampled once
 *   a frame; the rewrites of its inner style (one per render) are observed
 *   as they happen, so their times are exact.
 */
export function probes() {
  if (window.top !== window) return;
  const now = () => performance.timeOrigin + performance.now();
  const bench = { tapAt: 0, downloadEvents: [], watch: null, calls: [] };
  window.__bench = bench;

  document.addEventListener(
    'click',
    (event) => {
      if (event.target instanceof Element && event.target.closest('ion-card-header'))
        bench.tapAt = now();
    },
    true,
  );

  const realFetch = window.fetch.bind(window);
  // every host call is timed (from the request to the end of its body) for
  // the timelines; the download stream's progress lines are counted as read
  window.fetch = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const hostCall = /\/__host\/(.+)$/.exec(url)?.[1];
    // the start of the request's body names the key or path it is about
    const about = hostCall && typeof init?.body === 'string' ? init.body.slice(0, 60) : '';
    const call = hostCall ? { name: hostCall, about, start: now(), end: NaN } : null;
    if (call) bench.calls.push(call);
    const response = await realFetch(input, init);
    if (!call || !response.body) {
      if (call) call.end = now();
      return response;
    }
    const decoder = new TextDecoder();
    let pending = '';
    const counted = response.body.pipeThrough(
      new TransformStream({
        transform(chunk, controller) {
          // the app stops reading after the last line, so the end is the last chunk's arrival
          call.end = now();
          if (call.name === 'download') {
            pending += decoder.decode(chunk, { stream: true });
            const lines = pending.split('\n');
            pending = lines.pop();
            for (const line of lines)
              if (line.includes('"progress"')) bench.downloadEvents.push(now());
          }
          controller.enqueue(chunk);
        },
      }),
    );
    return new Response(counted, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };

  // the small calls go on the host's channel, a message each way: timed from
  // the app's message to the host's answer with the same number
  const RealSocket = window.WebSocket;
  window.WebSocket = class extends RealSocket {
    constructor(url, protocols) {
      super(url, protocols);
      if (!/\/__host\/channel$/.test(String(url))) return;
      const open = new Map();
      // added before the app sets its own handler, so it sees each answer first
      this.addEventListener('message', (event) => {
        const { id } = JSON.parse(event.data);
        const call = open.get(id);
        if (!call) return;
        call.end = now();
        open.delete(id);
      });
      const send = this.send.bind(this);
      this.send = (data) => {
        const { id, name, body } = JSON.parse(data);
        const call = { name, about: JSON.stringify(body).slice(0, 60), start: now(), end: NaN };
        bench.calls.push(call);
        open.set(id, call);
        send(data);
      };
    }
  };

  // what the screen shows, checked every frame: the route and the loading overlay's text
  bench.marks = [];
  let shownState = '';
  const screen = () => {
    const overlay = [...document.querySelectorAll('ion-loading')].map((l) => l.message).join(' + ');
    const state = `${location.pathname}${overlay ? ` [${overlay}]` : ''}`;
    if (state !== shownState) {
      shownState = state;
      bench.marks.push({ at: now(), what: state });
    }
    requestAnimationFrame(screen);
  };
  requestAnimationFrame(screen);

  bench.watchBar = (id) => {
    const watch = {
      phases: [],
      changes: [],
      styleChanges: [],
      running: true,
      bar: null,
      lastValue: undefined,
    };
    bench.watch = watch;
    bench.downloadEvents = [];
    const phaseNow = () => watch.phases.at(-1)?.phase;
    const styleObserver = new MutationObserver((records) => {
      if (phaseNow() === 'Downloading') for (const _ of records) watch.styleChanges.push(now());
    });
    const frame = () => {
      if (!watch.running) return;
      const card = document.querySelector(`ion-card[data-miniserver="${id}"]`);
      const phase = card?.querySelector('.phase')?.textContent?.trim() ?? 'end';
      if (phase !== phaseNow()) watch.phases.push({ phase, at: now() });
      const bar = card?.querySelector('ion-progress-bar') ?? null;
      if (bar !== watch.bar) {
        watch.bar = bar;
        watch.lastValue = bar?.value;
        styleObserver.disconnect();
        const inner = bar?.shadowRoot?.querySelector('.progress');
        if (inner) styleObserver.observe(inner, { attributes: true, attributeFilter: ['style'] });
      } else if (bar && bar.value !== watch.lastValue) {
        watch.lastValue = bar.value;
        if (phase === 'Downloading') watch.changes.push(now());
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };

  bench.stopWatch = () => {
    const watch = bench.watch;
    if (!watch) return null;
    watch.running = false;
    const start = watch.phases.find((p) => p.phase === 'Downloading')?.at;
    const after =
      start === undefined
        ? undefined
        : watch.phases.find((p) => p.at > start && p.phase !== 'Downloading')?.at;
    const within = (times) =>
      times.filter((t) => start !== undefined && t >= start && (after === undefined || t <= after));
    // the busiest one-second window [t, t + 1 s), so a burst is not averaged away
    const busiest = (times) => {
      let best = 0;
      for (let i = 0, j = 0; i < times.length; i++) {
        while (times[i] - times[j] >= 1000) j++;
        best = Math.max(best, i - j + 1);
      }
      return best;
    };
    // the rate between the first and the last change, free of where the phase's edges fall
    const rate = (times) =>
      times.length < 2 ? NaN : ((times.length - 1) * 1000) / (times.at(-1) - times[0]);
    const shortestGap = (times) => Math.min(...times.slice(1).map((t, i) => t - times[i]));
    const events = within(bench.downloadEvents);
    return {
      phases: watch.phases.map((p) => p.phase),
      downloadingMs: start === undefined || after === undefined ? NaN : after - start,
      valueChanges: watch.changes.length,
      valueRate: rate(watch.changes),
      styleChanges: watch.styleChanges.length,
      styleRate: rate(watch.styleChanges),
      styleBusiestSecond: busiest(watch.styleChanges),
      styleShortestGap: shortestGap(watch.styleChanges),
      progressEvents: events.length,
      progressRate: rate(events),
    };
  };
}

/**
 * Dev service (bench plans generated first), host on the Android path and
 * Chromium with the app open and signed in as the bench account. Scripts in
 * `initScripts` run in the page before the app, beside the probes;
 * `browserArgs` are added to Chromium's command line.
 */
/**
 * The system's Chromium, headless, closed by the bench's clean-up. Playwright's
 * own signal handlers would end the process before the service and the host
 * are stopped.
 */
export async function launchBrowser({ args = [] } = {}) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, ...args],
    headless: true,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  onCleanUp(() => browser.close());
  return browser;
}

export async function startSignedIn(appDir, { initScripts = [], browserArgs = [] } = {}) {
  const stateDir = tempDir('service');
  await DevService.generate(stateDir);
  const service = await DevService.start({ ...BENCH_SERVICE_OPTIONS, stateDir });
  await waitForPlanPort();
  const host = await DesktopHost.start({ ...BENCH_HOST_OPTIONS, platform: 'android', appDir });
  // the app reads its service address from its settings record on start
  await host.call('kv/set', {
    key: 'orvane-settings',
    value: JSON.stringify({ orvaneHost: service.url }),
  });

  const browser = await launchBrowser({ args: browserArgs });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript(probes);
  for (const script of initScripts) await context.addInitScript(script);
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  await page.goto(host.url);
  await page.getByLabel('E-mail').fill(BENCH.email);
  await page.getByLabel('Password').fill(BENCH.password);
  await page.getByRole('button', { name: 'Log in' }).click();
  await page.locator('ion-card[data-miniserver="903"]').waitFor();
  return { service, host, browser, page };
}

/** Texts of the toasts the app shows now. */
export function toasts(page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toast')].map((t) => String(t.message ?? t.textContent)),
  );
}

/**
 * Runs in a plan frame: when its page is the one awaited, the moment it was
 * first shown (first contentful paint, else the end of DOMContentLoaded, else
 * now; epoch ms) and which of these it is; else null.
 */
function shownAt({ id, version }) {
  const body = document.body;
  if (!body) return null;
  const text = body.innerText ?? '';
  const marked = body.dataset.miniserver !== undefined;
  const isPlan = marked
    ? body.dataset.miniserver === String(id)
    : text.includes('Published version:') && text.includes(`Miniserver ${id}`);
  if (!isPlan) return null;
  if (version !== undefined) {
    const shown = body.dataset.publishedVersion ?? /Published version:\s*(\S+)/.exec(text)?.[1];
    if (String(shown) !== String(version)) return null;
  }
  const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
  const loaded = performance.getEntriesByType('navigation')[0]?.domContentLoadedEventEnd;
  if (paint) return { at: performance.timeOrigin + paint, by: 'first paint' };
  if (loaded) return { at: performance.timeOrigin + loaded, by: 'DOMContentLoaded' };
  return { at: performance.timeOrigin + performance.now(), by: 'seen' };
}

/**
 * Waits until a plan frame shows plan `id` (at `version`, when given), or a
 * toast reports a failure, or the time is up. Frames are looked up anew on
 * every poll, as the app replaces the frame when it reopens a plan.
 */
export async function waitForPlan(page, { id, version, timeoutMs = 90_000 }) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    // Every handle is let go again: a kept handle keeps its element, and a
    // soak of many refreshes would count the old plan frames as the app's.
    const handles = await page.$$('app-plan iframe');
    try {
      for (const handle of handles) {
        const frame = await handle.contentFrame().catch(() => null);
        if (!frame || !frame.url().startsWith(PLAN_ORIGIN)) continue;
        const shown = await frame.evaluate(shownAt, { id, version }).catch(() => null);
        if (shown) return { ...shown, seenAt: Date.now(), frame };
      }
    } finally {
      await Promise.all(handles.map((handle) => handle.dispose().catch(() => undefined)));
    }
    const said = await toasts(page).catch(() => []);
    if (said.length) return { failure: `the app said "${said.join('", "')}"` };
    await sleep(20);
  }
  return {
    failure: `plan ${id}${version === undefined ? '' : ` version ${version}`} not shown within ${timeoutMs / 1000} s`,
  };
}

/**
 * The app's host calls and screen changes between `from` and `to` (epoch
 * ms), as lines of a timeline relative to `from`; store and file calls are
 * summed up, not listed, unless the script was given `--all-calls` (then
 * every call is listed with the start of its request body).
 */
export async function callTimeline(page, from, to) {
  const all = process.argv.includes('--all-calls');
  const { calls, marks } = await page.evaluate(() => ({
    calls: window.__bench.calls,
    marks: window.__bench.marks,
  }));
  const inside = calls.filter((c) => c.start >= from - 1 && c.start <= to);
  const minor = all ? [] : inside.filter((c) => /^(kv|secret|files)\//.test(c.name));
  const at = (t) => `  +${String(Math.round(t - from)).padStart(5)} ms  `;
  const events = [
    ...inside
      .filter((c) => !minor.includes(c))
      .map((c) => ({
        t: c.start,
        text: `host ${c.name} (${Math.round(c.end - c.start)} ms)${all ? ` ${c.about}` : ''}`,
      })),
    ...marks
      .filter((m) => m.at >= from - 1 && m.at <= to)
      .map((m) => ({ t: m.at, text: `screen: ${m.what}` })),
  ].sort((a, b) => a.t - b.t);
  const lines = events.map((e) => at(e.t) + e.text);
  const minorMs = minor.reduce((sum, c) => sum + (c.end - c.start), 0);
  if (!all) lines.push(`  plus ${minor.length} store/file calls, ${Math.round(minorMs)} ms in all`);
  lines.push(`${at(to)}plan shown`);
  return lines;
}

export async function backToDashboard(page) {
  // a failed opening never left the dashboard, and back from there signs out
  if (/\/members\/plan$/.test(page.url())) await page.goBack();
  await page.waitForURL(/\/members\/dashboard$/);
  await page.locator('ion-card[data-miniserver="903"]').waitFor();
  // a toast left over from a failure would be taken for the next plan's
  await page.evaluate(() => document.querySelectorAll('ion-toast').forEach((t) => t.dismiss?.()));
  await page
    .waitForFunction(() => document.querySelectorAll('ion-toast').length === 0, null, {
      timeout: 10_000,
    })
    .catch(() => {});
}

/**
 * A plain Chromium load of `dir`'s index.html from a static server, in a
 * fresh context each time (nothing cached): from the request to the page's
 * first contentful paint (else the end of DOMContentLoaded). The median of
 * `runs` loads, in ms.
 */
export async function plainLoad(browser, dir, runs = 3) {
  const server = await startStaticServer(dir);
  const times = [];
  try {
    for (let run = 0; run < runs; run++) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      try {
        const page = await context.newPage();
        const asked = Date.now();
        await page.goto(`${server.url}index.html`);
        const shown = await page.waitForFunction(
          () => {
            const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
            const loaded = performance.getEntriesByType('navigation')[0]?.domContentLoadedEventEnd;
            const at = paint || loaded;
            return at ? performance.timeOrigin + at : null;
          },
          null,
          { timeout: 30_000 },
        );
        times.push((await shown.jsonValue()) - asked);
      } finally {
        await context.close();
      }
    }
  } finally {
    await server.close();
  }
  return median(times);
}

/**
 * Asks for a refresh from inside the plan frame as a plan page does: its
 * "Check for update" button where it has one (the demo plans do), else the
 * REFRESH message itself (the generated bench plans have no button). Answers
 * when it asked (epoch ms, the frame's clock) and how.
 */
export function askForRefresh() {
  const at = performance.timeOrigin + performance.now();
  const button = [...document.querySelectorAll('button')].find(
    (b) => b.textContent.trim() === 'Check for update',
  );
  if (button) {
    button.click();
    return { at, how: 'button' };
  }
  parent.postMessage(JSON.stringify({ msg: 'REFRESH' }), '*');
  return { at, how: 'REFRESH message' };
}

/** The app is idle again: no overlay left from the last refresh or opening. */
export async function settleOnPlan(page) {
  await page.waitForURL(/\/members\/plan$/);
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0, null, {
    timeout: 15_000,
  });
}
