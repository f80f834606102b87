// From the plan page's refresh request to the newly published version in the
// frame, in Chromium on the Android path, with plan 903 (5 MiB) open.
//
//   node bench/refresh.mjs [--runs 3] [--app-dir dist/bench/browser]
import { callTimeline, startSignedIn, waitForPlan } from './browser.mjs';
import {
  BenchFailure,
  appDirFromArgs,
  goalLine,
  machineLine,
  median,
  ms,
  numberArg,
  printTable,
  runBench,
} from './support.mjs';

const PLAN = 903;
const GOAL_MS = 2000;

/**
 * Asks for a refresh from inside the plan frame as a plan page does: its
 * "Check for update" button where it has one (the demo plans do), else the
 * REFRESH message itself (the generated bench plans have no button). Answers
 * when it asked (epoch ms, the frame's clock) and how.
 */
function askForRefresh() {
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
async function settle(page) {
  await page.waitForURL(/\/members\/plan$/);
  await page.waitForFunction(() => document.querySelectorAll('ion-loading').length === 0, null, {
    timeout: 15_000,
  });
}

async function main() {
  const appDir = appDirFromArgs();
  const runs = numberArg('runs', 3);
  console.log(`refresh: ${machineLine()}, ${runs} run${runs === 1 ? '' : 's'}, median shown`);
  const { page, service } = await startSignedIn(appDir);

  await page.locator(`ion-card[data-miniserver="${PLAN}"] ion-card-header`).click();
  let shown = await waitForPlan(page, { id: PLAN });
  if (shown.failure) throw new BenchFailure(`plan ${PLAN} did not open: ${shown.failure}`);
  await settle(page);

  const rows = [];
  const times = [];
  const timelines = [];
  let failure = '';
  for (let run = 1; run <= runs; run++) {
    const { version } = await service.bump(PLAN);
    const asked = await shown.frame.evaluate(askForRefresh);
    shown = await waitForPlan(page, { id: PLAN, version, timeoutMs: 60_000 });
    if (shown.failure) {
      rows.push([run, version, asked.how, 'FAILED', '', shown.failure]);
      failure = `run ${run}: ${shown.failure}`;
      break;
    }
    times.push(shown.at - asked.at);
    timelines.push({
      ms: shown.at - asked.at,
      lines: await callTimeline(page, asked.at, shown.at),
    });
    rows.push([
      run,
      version,
      asked.how,
      ms(shown.at - asked.at),
      ms(shown.seenAt - asked.at),
      shown.by,
    ]);
    await settle(page);
  }

  console.log('');
  printTable(
    ['run', 'version', 'asked by', 'request to shown', 'seen by script', 'shown at'],
    rows,
  );
  const middle = [...timelines].sort(
    (a, b) => Math.abs(a.ms - median(times)) - Math.abs(b.ms - median(times)),
  )[0];
  if (middle) {
    console.log(
      `\nthe app's host calls in the run nearest the median (${ms(middle.ms)}), from the request:`,
    );
    for (const line of middle.lines) console.log(line);
  }
  console.log('\ngoal:');
  console.log(
    goalLine(`refresh of ${PLAN} (5 MiB), median of ${runs}`, median(times), GOAL_MS, ms, {
      below: true,
    }),
  );
  if (failure) throw new BenchFailure(failure);
}

runBench('refresh', 10 * 60_000, main);
