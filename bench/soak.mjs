// Many refreshes of an open plan in a row, as months on a wall bring them:
// publishes a new version of 903 (5 MiB), asks for a refresh from the plan
// page, waits for the new version in the frame, and again. It samples the
// host's memory and handles and the page's heap and counts, and says whether
// the last cycles cost as much as the first ones.
//
//   node bench/soak.mjs [--cycles 1000] [--minutes 45] [--every 10] [--no-optimizer] [--app-dir dist/bench/browser]
//
// It stops after --cycles refreshes or --minutes, whichever comes first.
// --no-optimizer runs Chromium with V8's optimising compilers off
// (`--js-flags=--no-maglev --no-turbofan`): the machine code they make for
// functions as these grow hot is part of the heap measured, and without it
// what is left is the app's objects.
const NO_OPTIMIZER = process.argv.includes('--no-optimizer');
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { askForRefresh, settleOnPlan, startSignedIn, waitForPlan } from './browser.testing.mjs';
import {
  BenchFailure,
  appDirFromArgs,
  machineLine,
  mb,
  ms,
  numberArg,
  printTable,
  procMemory,
  runBench,
} from './bench.testing.mjs';

const PLAN = 903;
const WINDOW = 100;
const HEAP_TOLERANCE = 0.1;

/**
 * Runs in the app's window before the app: the timers it has pending
 * (timeouts not yet fired or cleared, intervals not cleared), counted below
 * zone.js, which wraps the same functions afterwards.
 */
function timerProbes() {
  if (window.top !== window) return;
  const live = { timeouts: new Set(), intervals: new Set() };
  window.__timers = () => ({ timeouts: live.timeouts.size, intervals: live.intervals.size });
  const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = window;
  window.setTimeout = function (fn, delay, ...args) {
    const id = st.call(
      window,
      (...a) => {
        live.timeouts.delete(id);
        return typeof fn === 'function' ? fn(...a) : undefined;
      },
      delay,
      ...args,
    );
    live.timeouts.add(id);
    return id;
  };
  window.clearTimeout = function (id) {
    live.timeouts.delete(id);
    return ct.call(window, id);
  };
  window.setInterval = function (...a) {
    const id = si.apply(window, a);
    live.intervals.add(id);
    return id;
  };
  window.clearInterval = function (id) {
    live.intervals.delete(id);
    return ci.call(window, id);
  };
}

/** Open file descriptors of a process, and how many of them are sockets (servers and connections). */
function handles(pid) {
  try {
    const fds = readdirSync(`/proc/${pid}/fd`);
    let sockets = 0;
    for (const fd of fds) {
      try {
        if (readlinkSync(`/proc/${pid}/fd/${fd}`).startsWith('socket:')) sockets++;
      } catch {
        // closed while listed
      }
    }
    return { fds: fds.length, sockets };
  } catch {
    return { fds: NaN, sockets: NaN };
  }
}

async function sample(page, cdp, host, cycle, cycleMs) {
  // Chromium keeps the page's last 1,000 console messages, with what they
  // logged, for DevTools: the browser's, not the app's. Emptied before each
  // sample, they cannot read as growth of the app (with today's few log lines
  // a refresh, the figures are the same either way).
  await cdp.send('Runtime.discardConsoleEntries');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const metric = (name) => metrics.find((m) => m.name === name)?.value ?? NaN;
  const dom = await cdp.send('Memory.getDOMCounters');
  const timers = await page.evaluate(
    () => window.__timers?.() ?? { timeouts: NaN, intervals: NaN },
  );
  // elements in the app's document (not its shadow roots or frames): a growing page, not detached nodes kept alive
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
  const hostHandles = handles(host.pid);
  return {
    cycle,
    cycleMs,
    hostRss: procMemory(host.pid, 'VmRSS') ?? NaN,
    hostThreads: Number(/^Threads:\s+(\d+)/m.exec(readProcStatus(host.pid))?.[1] ?? NaN),
    hostFds: hostHandles.fds,
    hostSockets: hostHandles.sockets,
    heap: metric('JSHeapUsedSize'),
    nodes: dom.nodes,
    elements,
    listeners: dom.jsEventListeners,
    documents: dom.documents,
    frames: metric('Frames'),
    timeouts: timers.timeouts,
    intervals: timers.intervals,
  };
}

function readProcStatus(pid) {
  try {
    return readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return '';
  }
}

async function main() {
  const appDir = appDirFromArgs();
  const cycles = numberArg('cycles', 1000);
  const minutes = numberArg('minutes', 45);
  const every = numberArg('every', 10);
  const until = Date.now() + minutes * 60_000;
  console.log(
    `soak: ${machineLine()}, up to ${cycles} refreshes of ${PLAN} (5 MiB) or ${minutes} min, sampled every ${every}${NO_OPTIMIZER ? ', V8 without its optimising compilers' : ''}`,
  );
  const { page, service, host } = await startSignedIn(appDir, {
    initScripts: [timerProbes],
    browserArgs: NO_OPTIMIZER ? ['--js-flags=--no-maglev --no-turbofan'] : [],
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');

  await page.locator(`ion-card[data-miniserver="${PLAN}"] ion-card-header`).click();
  let shown = await waitForPlan(page, { id: PLAN });
  if (shown.failure) throw new BenchFailure(`plan ${PLAN} did not open: ${shown.failure}`);
  await settleOnPlan(page);

  const samples = [await sample(page, cdp, host, 0, NaN)];
  const times = [];
  let failure = '';
  let done = 0;
  while (done < cycles && Date.now() < until) {
    const { version } = await service.bump(PLAN);
    const asked = await shown.frame.evaluate(askForRefresh);
    shown = await waitForPlan(page, { id: PLAN, version, timeoutMs: 60_000 });
    if (shown.failure) {
      failure = `cycle ${done + 1}: ${shown.failure}`;
      break;
    }
    times.push(shown.at - asked.at);
    await settleOnPlan(page);
    // The page's probe records every host call and screen change for the
    // timelines of other benches; here they would grow the heap it measures.
    await page.evaluate(() => {
      window.__bench.calls.length = 0;
      window.__bench.marks.length = 0;
    });
    done++;
    if (done % every === 0 || done === cycles)
      samples.push(await sample(page, cdp, host, done, times.at(-1)));
  }
  if (done < cycles && !failure)
    console.log(`stopped after ${done} refreshes: the ${minutes} min were up`);

  console.log('');
  // about twenty rows, the first and the last sample always among them
  const step = Math.max(1, Math.ceil(samples.length / 20));
  const shownRows = samples.filter((_, i) => i % step === 0 || i === samples.length - 1);
  printTable(
    [
      'cycle',
      'refresh',
      'host RSS',
      'threads',
      'fds',
      'sockets',
      'page heap',
      'nodes',
      'elements',
      'listeners',
      'documents',
      'frames',
      'timeouts',
      'intervals',
    ],
    shownRows.map((s) => [
      s.cycle,
      ms(s.cycleMs),
      mb(s.hostRss),
      s.hostThreads,
      s.hostFds,
      s.hostSockets,
      mb(s.heap),
      s.nodes,
      s.elements,
      s.listeners,
      s.documents,
      s.frames,
      s.timeouts,
      s.intervals,
    ]),
  );
  console.log(
    "  page heap after the browser's console buffer is emptied and a forced garbage collection (CDP);",
  );
  console.log('  nodes (alive, detached ones included), listeners,');
  console.log("  documents: Memory.getDOMCounters; elements: those in the app's document;");
  console.log(
    '  timeouts and intervals the page has pending; host threads, fds and sockets from /proc',
  );

  // first and last windows of cycles: 100 each, fewer (without overlap) in a short run
  const size = Math.min(WINDOW, Math.floor(done / 2));
  const early = samples.filter((s) => s.cycle > 0 && s.cycle <= size);
  const late = samples.filter((s) => s.cycle > done - size);
  const mean = (list, key) => list.reduce((sum, s) => sum + s[key], 0) / list.length;
  const MEMORY = [
    ['host RSS', 'hostRss'],
    ['page JS heap', 'heap'],
  ];
  /** The means of `key` over two windows of samples, and how much the second is above the first. */
  const change = (from, to, key) => {
    const first = mean(from, key);
    const last = mean(to, key);
    const grew = (last - first) / first;
    return { grew, text: `${mb(first)} then ${mb(last)} (${(grew * 100).toFixed(1)} %)` };
  };
  const avg = (list) => list.reduce((a, b) => a + b, 0) / list.length;
  console.log(`\ngoals (first ${size} cycles against the last ${size}):`);
  if (size < 1 || early.length === 0 || late.length === 0) {
    console.log('  [skip] too few cycles to compare');
  } else {
    for (const [label, key] of MEMORY) {
      const { grew, text } = change(early, late, key);
      console.log(
        `  [${grew <= HEAP_TOLERANCE ? 'met ' : 'MISS'}] ${label}: ${text} against <= +10 %`,
      );
    }
    const firstTimes = avg(times.slice(0, size));
    const lastTimes = avg(times.slice(-size));
    const slower = (lastTimes - firstTimes) / firstTimes;
    console.log(
      `  [${slower <= HEAP_TOLERANCE ? 'met ' : 'MISS'}] refresh time: ${ms(firstTimes)} then ${ms(lastTimes)} (${(slower * 100).toFixed(1)} %) against <= +10 %`,
    );
    for (const [label, key] of [
      ['host threads', 'hostThreads'],
      ['host fds', 'hostFds'],
      ['host sockets', 'hostSockets'],
      ['page nodes', 'nodes'],
      ['elements in the page', 'elements'],
      ['page listeners', 'listeners'],
      ['page documents', 'documents'],
      ['page frames', 'frames'],
      ['pending timeouts', 'timeouts'],
      ['intervals', 'intervals'],
    ]) {
      const first = Math.max(...early.map((s) => s[key]));
      const last = Math.max(...late.map((s) => s[key]));
      const verdict = last <= first ? 'met ' : 'MISS';
      console.log(`  [${verdict}] ${label} do not grow: highest ${first} then ${last}`);
    }
    // Not a goal: whether what grows levels off, the second half of a long
    // run against its end (V8 may drop later what it compiled early on).
    const from = Math.floor(done / 2);
    const middle = samples.filter((s) => s.cycle > from && s.cycle <= from + size);
    if (done >= 4 * size && middle.length > 0) {
      console.log(
        `second half (cycles ${from + 1} to ${from + size} against the last ${size}), for information:`,
      );
      for (const [label, key] of MEMORY)
        console.log(`  [info] ${label}: ${change(middle, late, key).text}`);
    }
  }
  if (failure) throw new BenchFailure(failure);
}

runBench('soak', (numberArg('minutes', 45) + 10) * 60_000, main);
