// Many refreshes of an open plan in a row, as months on a wall bring them:
// publishes a new version of 903 (5 MiB), asks for a refresh from the plan
// page, waits for the new version in the frame, and again. It samples the
// host's memory and handles and the page's heap and counts, and says whether
// the last cycles cost as much as the first ones.
//
//   node bench/soak.mjs [--cycles 1000] [--minutes 45] [--every 10] [--snapshots 250]
//                       [--no-optimizer] [--app-dir dist/bench/browser]
//
// It stops after --cycles refreshes or --minutes, whichever comes first.
// --no-optimizer runs Chromium with V8's optimising compilers off
// (`--js-flags=--no-maglev --no-turbofan`): the machine code they make for
// functions as these grow hot is part of the heap measured, and without it
// what is left is the app's objects. The page's heap is judged as leak
// finders judge it: with the compilers on, the last cycles against the
// second half's first ones (the code compiled for hot functions has settled
// by then), without them the last against the first; and by the counts of
// live objects by kind from heap snapshots after --snapshots and twice as
// many refreshes (the first ones are the warm-up), where no kind may grow by
// about one a refresh or more.
const NO_OPTIMIZER = process.argv.includes('--no-optimizer');
import { readFileSync, readdirSync, readlinkSync } from 'node:fs';
import { askForRefresh, settleOnPlan, startSignedIn, waitForPlan } from './browser.testing.mjs';
import { growth, heapCounts } from './heap-counts.testing.mjs';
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
/** Host RSS and refresh time, the later window against the earlier one. */
const TOLERANCE = 0.1;
/** The page's JS heap, the later window against the earlier one. */
const HEAP_TOLERANCE = 0.05;
/** A kind of object that grows by this much a refresh between the snapshots grows with the refreshes. */
const GROWTH_PER_REFRESH = 0.9;

/**
 * Runs in the app's window before the app: the timers it has pending
 * (timeouts not yet fired or cleared, intervals not cleared), counted by
 * wrapping the window's own functions before any script of the page runs.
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
  const snapshotAt = numberArg('snapshots', 250);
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
  /** Object counts by kind after `snapshotAt` refreshes and after twice as many. */
  const snapshots = [];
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
    if (snapshotAt > 0 && (done === snapshotAt || done === 2 * snapshotAt)) {
      await cdp.send('Runtime.discardConsoleEntries');
      snapshots.push({ cycle: done, counts: await heapCounts(cdp) });
    }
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
  // the first window of the second half: where V8 has compiled what grows hot
  const from = Math.floor(done / 2);
  const middle = samples.filter((s) => s.cycle > from && s.cycle <= from + size);
  const mean = (list, key) => list.reduce((sum, s) => sum + s[key], 0) / list.length;
  /** The means of `key` over two windows of samples, and how much the second is above the first. */
  const change = (before, after, key) => {
    const first = mean(before, key);
    const last = mean(after, key);
    const grew = (last - first) / first;
    return { grew, text: `${mb(first)} then ${mb(last)} (${(grew * 100).toFixed(1)} %)` };
  };
  const verdict = (met) => (met ? 'met ' : 'MISS');
  const avg = (list) => list.reduce((a, b) => a + b, 0) / list.length;
  const secondHalf = `cycles ${from + 1} to ${from + size} against the last ${size}`;
  const firstLast = `first ${size} cycles against the last ${size}`;
  console.log('\ngoals:');
  if (size < 1 || early.length === 0 || late.length === 0 || middle.length === 0) {
    console.log('  [skip] too few cycles to compare');
  } else {
    const rss = change(middle, late, 'hostRss');
    console.log(
      `  [${verdict(rss.grew <= TOLERANCE)}] host RSS, ${secondHalf}: ${rss.text} against <= +10 %`,
    );
    // With the optimising compilers on, the heap takes in their code for
    // hundreds of refreshes: judged once that has settled. Without them,
    // from the start.
    const heap = NO_OPTIMIZER ? change(early, late, 'heap') : change(middle, late, 'heap');
    console.log(
      `  [${verdict(heap.grew <= HEAP_TOLERANCE)}] page JS heap, ${NO_OPTIMIZER ? firstLast : secondHalf}: ${heap.text} against <= +5 %`,
    );
    const firstTimes = avg(times.slice(0, size));
    const lastTimes = avg(times.slice(-size));
    const slower = (lastTimes - firstTimes) / firstTimes;
    console.log(
      `  [${verdict(slower <= TOLERANCE)}] refresh time, ${firstLast}: ${ms(firstTimes)} then ${ms(lastTimes)} (${(slower * 100).toFixed(1)} %) against <= +10 %`,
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
      console.log(`  [${verdict(last <= first)}] ${label} do not grow: highest ${first} then ${last}`);
    }
    console.log('for information:');
    const heapOther = NO_OPTIMIZER ? change(middle, late, 'heap') : change(early, late, 'heap');
    console.log(`  [info] page JS heap, ${NO_OPTIMIZER ? secondHalf : firstLast}: ${heapOther.text}`);
    console.log(`  [info] host RSS, ${firstLast}: ${change(early, late, 'hostRss').text}`);
  }
  if (snapshots.length === 2) {
    const [a, b] = snapshots;
    const refreshes = b.cycle - a.cycle;
    const rows = growth(a.counts, b.counts, refreshes);
    const growing = rows.filter((r) => r.perRefresh >= GROWTH_PER_REFRESH);
    console.log(
      `\nobjects by kind, heap snapshots after ${a.cycle} and ${b.cycle} refreshes (strings, code and V8's hidden objects left out):`,
    );
    printTable(
      ['kind', `after ${a.cycle}`, `after ${b.cycle}`, 'a refresh'],
      rows.slice(0, 12).map((r) => [r.kind.slice(0, 60), r.before, r.after, r.perRefresh.toFixed(2)]),
    );
    console.log(
      `  [${verdict(growing.length === 0)}] no kind grows by ${GROWTH_PER_REFRESH} or more a refresh: ${growing.length === 0 ? 'none' : growing.map((r) => `${r.kind} ${r.perRefresh.toFixed(2)}`).join(', ')}`,
    );
  } else {
    console.log(`\n  [skip] object counts: the run ended before ${2 * snapshotAt} refreshes`);
  }
  if (failure) throw new BenchFailure(failure);
}

runBench('soak', (numberArg('minutes', 45) + 10) * 60_000, main);
