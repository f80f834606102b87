/*
 * Tests how the dashboard keeps an open plan up to date, running the real state, list, feedback,
 * session, budget, bridge and freshness parts against fakes for the list service, installer,
 * viewer, presenter and overlays. The fakes write their calls into one shared log array, so most
 * expectations compare the order of steps across several parts. Named gates hold a fake in the
 * middle of a call, which lets a test pause the app, add triggers or destroy the dashboard at an
 * exact step. Nothing waits for real time: flush() drains promise chains and the fake clock moves
 * timers. setUp() has to come first, and start() is needed before pause, resume, network or page
 * requests are heard.
 */
import { EnvironmentInjector, ProviderToken, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject, NEVER, Subject } from 'rxjs';

import { APP_PLATFORM, PlatformKind } from '../../platform/app-platform/app-platform.port';
import { CLOCK } from '../../platform/clock/clock.port';
import { LOADING_OVERLAYS } from '../../platform/loading-overlay/loading-overlay.port';
import {
  Deferred,
  FakeAppPlatform,
  FakeClock,
  FakeLoadingOverlay,
  FakeLoadingOverlays,
  FakeNetworkStatus,
  providePlatformFakes,
} from '../../platform/platform.testing';
import { MiniserverEntry } from '../../services/miniserver-entry';
import { NETWORK_STATUS } from '../../platform/network-status/network-status.port';
import { LastCheckService } from '../../services/last-check.service';
import { MiniserverService } from '../../services/miniserver.service';
import { DashboardList } from './dashboard-list';
import { DashboardState } from './dashboard-state';
import { DAY_MS } from './next-dawn';
import { PAGE_REFRESH_BURST, PAGE_REFRESH_REFILL_MS, PageRefreshBudget } from './page-refresh-budget';
import { PlanBridge } from './plan-bridge';
import { PlanFeedback } from './plan-feedback';
import { PlanFreshness } from './plan-freshness';
import { PlanInstaller } from './plan-installer';
import { PLAN_PRESENTER, PlanPresenter } from '../plan-presenter/plan-presenter.port';
import { PlanSession } from './plan-session';
import { PlanViewer } from './plan-viewer';

/**
 * These must match the lines LoggedOverlays writes, character for character. "show" stands for an
 * overlay coming up, "text" for a message replaced on an overlay that is already up, and "hide"
 * for the dismissal of a visible one.
 */
const REFRESHING = 'show "Downloading new version of visualization"';
const RETEXT_REFRESHING = 'text "Downloading new version of visualization"';
const REACHING = 'show "Trying to reach Orvane server..."';
const HIDE_REACHING = 'hide "Trying to reach Orvane server..."';

/** Holds the calls of a named step until the test lets them go on. */
class Gates {
  /**
   * The names whose calls are to wait. A name that was not held lets its calls through, so a test
   * names just the step it cares about.
   */
  private readonly closed = new Set<string>();
  private readonly waiting = new Map<string, Deferred<void>[]>();

  hold(name: string): void {
    this.closed.add(name);
  }

  /** Lets the held calls of `name` and all later ones go on. */
  release(name: string): void {
    // The name is opened before the waiting calls are resolved, so a follow-up call made by a
    // resumed chain passes. splice(0) empties the list as it hands it over, so held() answers 0
    // afterwards and a second release resolves nothing twice.
    this.closed.delete(name);
    (this.waiting.get(name) ?? []).splice(0).forEach((call) => call.resolve());
  }

  /**
   * Counts the calls waiting at the gate right now. Tests assert 1 here to prove that the routine
   * really reached the step before they interfere with it.
   */
  held(name: string): number {
    return this.waiting.get(name)?.length ?? 0;
  }

  /**
   * The fakes await this after logging their call, so a held step is already in the log while its
   * result is still outstanding.
   */
  async pass(name: string): Promise<void> {
    if (this.closed.has(name)) {
      const call = new Deferred<void>();
      this.waiting.set(name, [...(this.waiting.get(name) ?? []), call]);
      await call.promise;
    }
  }
}

/** Overlays that write their showing and hiding into the shared log. */
class LoggedOverlays extends FakeLoadingOverlays {
  constructor(private readonly log: string[]) {
    super();
  }

  override async create({ message }: { message: string }): Promise<FakeLoadingOverlay> {
    // Inside the anonymous class `this` is the overlay and not this factory, so the log is taken
    // into a local variable that the class body can close over.
    const log = this.log;
    const overlay = new (class extends FakeLoadingOverlay {
      override async dismiss(): Promise<void> {
        // An overlay that is not visible is dismissed without a log line, so a repeated dismissal
        // does not show up as a second "hide". The line quotes the text the overlay was created
        // with, even if its message was replaced since.
        if (this.visible) {
          log.push(`hide "${message}"`);
        }
        await super.dismiss();
      }
    })(
      message,
      () => {
        // Runs as the overlay's callback, not in create() itself, so creating an overlay without
        // presenting it leaves no "show" line.
        this.shownMessages.push(message);
        log.push(`show "${message}"`);
      },
      (changed) => log.push(`text "${changed.message}"`),
    );
    // This override does not call the base class's create, so the new overlay has to be recorded
    // here.
    this.created.push(overlay);
    return overlay;
  }
}

/** The list service: answers what the test set and publishes it, as the catalogue does. */
class FakeMiniservers {
  /**
   * An array is a successful fetch, `false` a failed one, and `undefined` an answer that is
   * neither. The three differ in what gets published: the array itself, the cached list, or
   * nothing.
   */
  answer: MiniserverEntry[] | false | undefined = [];
  /** What the list shows after a failed fetch: the cached list. */
  cached: MiniserverEntry[] = [];
  /**
   * Starts with null, meaning no list yet. As a BehaviorSubject it hands its present value to a
   * late subscriber at once.
   */
  readonly miniservers = new BehaviorSubject<MiniserverEntry[] | null>(null);
  readonly listOutage = new BehaviorSubject<object | null>(null);

  constructor(
    private readonly log: string[],
    private readonly gates: Gates,
  ) {}

  async getMiniservers(noNull = false): Promise<MiniserverEntry[] | false | undefined> {
    this.log.push(`getMiniservers(${noNull})`);
    await this.gates.pass('getMiniservers');
    // Read after the gate, so a test can change `answer` while a call is held and that same call
    // then delivers the new value.
    const answer = this.answer;
    if (Array.isArray(answer)) {
      this.miniservers.next(answer);
    } else if (answer === false) {
      this.miniservers.next(this.cached);
    }
    return answer;
  }
}

/**
 * Stands in for the download. It installs nothing and does not touch the list; a test that wants
 * the list to change through an install does so in `onInstalled`.
 */
class FakeInstaller {
  outcome: boolean | Error = true;
  /** Runs when the install completes, before it answers. */
  onInstalled: () => void = () => undefined;

  constructor(
    private readonly log: string[],
    private readonly gates: Gates,
    private readonly refreshing: () => boolean,
  ) {}

  async cacheServer(server: MiniserverEntry): Promise<boolean> {
    // Taken when the call begins, before the gate, so the log tells whether the session had marked
    // a refresh as under way by the time the download started. A download for a client account's
    // first plan lacks the suffix.
    const refreshing = this.refreshing();
    this.log.push(`cacheServer ${server.id}${refreshing ? ' (refresh under way)' : ''}`);
    await this.gates.pass('cacheServer');
    // Runs before the outcome is looked at, so the list can change even when the install then
    // answers false or throws.
    this.onInstalled();
    if (this.outcome instanceof Error) {
      throw this.outcome;
    }
    return this.outcome;
  }
}

/** Opens through the real session, without installing: no plan to open answers false. */
class FakeViewer {
  /**
   * Keeps the very objects handed over, `undefined` included, so tests can check with toBe that
   * the entry came from the list and is no copy or older one.
   */
  readonly opened: (MiniserverEntry | undefined)[] = [];

  constructor(
    private readonly log: string[],
    private readonly gates: Gates,
    private readonly session: () => PlanSession,
  ) {}

  async openMiniserver(server: MiniserverEntry | undefined): Promise<boolean> {
    this.log.push(`openMiniserver ${server?.id}`);
    this.opened.push(server);
    await this.gates.pass('openMiniserver');
    // With no entry the session is left alone, which is the case of a plan that has disappeared
    // from the list.
    if (!server) {
      return false;
    }
    this.openNow(server.id);
    return true;
  }

  /** Hands the plan to the session at once: the presenter reports it on screen as it takes it. */
  openNow(id: MiniserverEntry['id']): void {
    // beginOpening may give no ticket, and then nothing is presented. The promise of present() is
    // not awaited, so the caller goes on at once.
    const ticket = this.session().beginOpening(id);
    if (ticket) {
      void this.session().present(ticket, { id, folderUrl: `file:///data/visu-${id}` });
    }
  }
}

/**
 * The plan on screen: its closings go into the log, held at the gate
 * "closePlan"; it reports a plan on screen as it takes it, and no report of
 * a closing follows (a navigation that did not happen).
 */
class FakePresenter implements PlanPresenter {
  readonly showsInstalledPlan = true;
  readonly requests = new Subject<unknown>();
  readonly shown = new Subject<void>();
  readonly closed = NEVER;
  /**
   * When set, closePlan() throws it, but only after logging and passing the gate, so a failed
   * closing is still visible in the log.
   */
  closeOutcome: Error | null = null;
  readonly restores: number[] = [];

  constructor(
    private readonly log: string[],
    private readonly gates: Gates,
    /** The plan lies over the overlays, as the iOS window does: a refresh closes it first. */
    private readonly coversOverlays: boolean,
  ) {}

  async show(): Promise<boolean> {
    // An async function runs synchronously up to its first await, so this report goes out during
    // the call to show(), before the caller gets its promise.
    this.shown.next();
    return true;
  }

  async closePlan(): Promise<boolean> {
    this.log.push('closePlan');
    await this.gates.pass('closePlan');
    if (this.closeOutcome) {
      throw this.closeOutcome;
    }
    return false;
  }

  async clearForRefresh(): Promise<boolean> {
    // On iOS "closePlan" is logged here, ahead of the download. On the other platforms nothing
    // happens and the answer is false, so a plan there is closed later, just before it is
    // reopened.
    if (this.coversOverlays) {
      await this.closePlan();
    }
    return this.coversOverlays;
  }

  planLeft(): void {}

  async restoreAfterResume(): Promise<void> {
    this.restores.push(this.restores.length + 1);
  }

  messageChild(): void {}
}

/**
 * The list offers version 2 while version 1 is installed, so a check has something to download. Id
 * 7 is the default throughout, which is why the expected log lines say 7.
 */
const outdated = (id: MiniserverEntry['id'] = 7): MiniserverEntry => ({
  id,
  version: 2,
  localVer: 1,
  status: 'differentLocal',
});
/**
 * Offered and installed version are both 2, so a check ends after fetching the list.
 */
const current = (id: MiniserverEntry['id'] = 7): MiniserverEntry => ({
  id,
  version: 2,
  localVer: 2,
  status: 'gotActual',
});

/** Lets every promise chain that can move on do so; the fakes need no timers. */
async function flush(): Promise<void> {
  // One await lets one round of queued promise callbacks run, so 50 rounds carry chains of up to
  // about that depth. A much longer chain of awaits in the code under test would need a higher
  // number. Timers are untouched; they move with clock.advance().
  for (let i = 0; i < 50; i++) {
    await Promise.resolve();
  }
}

let cleanups: (() => void)[] = [];
let consoleLog: ReturnType<typeof vi.spyOn>;
// Keeps the routine log output quiet, such as the bridge's line for each request, and holds on to
// the spy because the daily check's test reads its calls.
beforeEach(() => (consoleLog = vi.spyOn(console, 'log').mockImplementation(() => undefined)));
afterEach(() => {
  // Destroys the injector of the finished test so that its subscriptions and timers do not reach
  // into the next one. splice(0) empties the list in the same step.
  cleanups.splice(0).forEach((cleanup) => cleanup());
  vi.restoreAllMocks();
});

/**
 * `kind` decides two things at once: what the platform fake reports, and whether the presenter's
 * plan covers the overlays, which is so for 'ios' alone.
 */
function setUp(kind: PlatformKind = 'android') {
  const log: string[] = [];
  const gates = new Gates();
  TestBed.configureTestingModule({
    providers: [
      providePlatformFakes(),
      { provide: LOADING_OVERLAYS, useFactory: () => new LoggedOverlays(log) },
      { provide: MiniserverService, useFactory: () => new FakeMiniservers(log, gates) },
    ],
  });
  const plt = TestBed.inject(APP_PLATFORM) as FakeAppPlatform;
  // Set before the dashboard's injector exists, so a part that reads the platform while it is
  // being constructed already sees the right kind.
  plt.platformKind = kind;
  // The dashboard's parts live as long as this injector, as they live with the dashboard.
  const dashboard = createEnvironmentInjector(
    [
      DashboardState,
      DashboardList,
      PlanFeedback,
      PlanFreshness,
      PageRefreshBudget,
      PlanBridge,
      PlanSession,
      { provide: PlanInstaller, useFactory: () => new FakeInstaller(log, gates, () => dashboard.get(PlanSession).returnHandleInProgress) },
      { provide: PlanViewer, useFactory: () => new FakeViewer(log, gates, () => dashboard.get(PlanSession)) },
      { provide: PLAN_PRESENTER, useFactory: () => new FakePresenter(log, gates, kind === 'ios') },
    ],
    TestBed.inject(EnvironmentInjector),
  );
  // A test may destroy the dashboard itself and the cleanup then runs as well. Angular throws when
  // an injector is destroyed a second time, so the flag makes the second call do nothing.
  let ended = false;
  const end = () => {
    if (!ended) {
      ended = true;
      dashboard.destroy();
    }
  };
  cleanups.push(end);
  const inject = <T>(token: ProviderToken<T>): T => dashboard.get(token);
  const state = inject(DashboardState);
  const list = inject(DashboardList);
  // From here on the real list takes in what FakeMiniservers publishes. Without it, show() and the
  // fetches would not reach getServerWithId().
  list.follow();
  const freshness = inject(PlanFreshness);
  const bridge = inject(PlanBridge);
  // The helpers refer to `fixture` and the local variables instead of `this`, so tests can
  // destructure them and call them as plain functions.
  const fixture = {
    log,
    gates,
    plt,
    state,
    list,
    freshness,
    bridge,
    inject,
    clock: TestBed.inject(CLOCK) as FakeClock,
    overlays: TestBed.inject(LOADING_OVERLAYS) as LoggedOverlays,
    ms: TestBed.inject(MiniserverService) as unknown as FakeMiniservers,
    installer: inject(PlanInstaller) as unknown as FakeInstaller,
    viewer: inject(PlanViewer) as unknown as FakeViewer,
    presenter: inject(PLAN_PRESENTER) as unknown as FakePresenter,
    session: inject(PlanSession),
    /** The page's start: the resume step's subscription before the refresh's. */
    start() {
      freshness.subscribeLifecycle();
      freshness.setupReloadEvents();
      bridge.listen();
    },
    /** The dashboard is destroyed: its parts end themselves. */
    destroy: end,
    /** Shows `list` as the dashboard's list, as a fetch elsewhere would have. */
    show(entries: MiniserverEntry[] | null) {
      fixture.ms.miniservers.next(entries);
    },
    /** An account's list with `entry`, and no plan open. */
    withList(entry: MiniserverEntry) {
      // Client '0' is an ordinary account, so a search for a plan fetches the list and opens
      // nothing by itself.
      state.userLoaded({ email: 'a@b', client: '0' });
      fixture.show([entry]);
      fixture.ms.answer = [entry];
      return fixture;
    },
    /** A plan open and an account's list in which it has a new version. */
    withOpenPlan(entry: MiniserverEntry = outdated()) {
      fixture.withList(entry);
      fixture.viewer.openNow(entry.id);
      // Checked without a flush: the presenter reports the plan within the call, so the session
      // must already hold it as shown when openNow() returns. Tests built on this helper can rely
      // on that.
      expect(fixture.session.state()).toMatchObject({ phase: 'shown', onScreen: true });
      return fixture;
    },
    /** A refresh that ended while the app was in the background: its plan waits to be reopened. */
    async withPlanWaitingToReopen() {
      fixture.withOpenPlan();
      fixture.start();
      // The order matters. The check must be inside the download when the pause comes: paused
      // earlier, it would be refused, and paused later, it would have reopened the plan already.
      // Once released, the download ends in the background and the session keeps id 7 for later.
      // The app is still paused when the helper returns.
      gates.hold('cacheServer');
      void freshness.returnHandler();
      await flush();
      plt.firePause();
      gates.release('cacheServer');
      await flush();
      expect(fixture.session.newPlanToOpen).toBe(7);
      // Shortened in place because the fakes hold this same array; a new array would cut them off
      // from the test.
      log.length = 0;
      return fixture;
    },
  };
  return fixture;
}

describe('PlanFreshness', () => {
  describe('the check (returnHandler)', () => {
    // The two orders differ by where the plan lies. The iOS window covers the overlays, so it
    // closes before the download and needs no second closing. On Android the plan stays in place
    // under the overlay during the download and is closed right before the reopening.
    it.each`
      kind         | steps
      ${'android'} | ${['getMiniservers(true)', 'cacheServer 7 (refresh under way)', REFRESHING, 'closePlan', 'openMiniserver 7']}
      ${'ios'}     | ${['getMiniservers(true)', 'closePlan', 'cacheServer 7 (refresh under way)', REFRESHING, 'openMiniserver 7']}
    `('installs a new version behind the overlay and reopens the plan on $kind', async ({ kind, steps }) => {
      // The installation starts as the overlay is asked for; the overlay is up before it ends.
      const { freshness, list, log, viewer, session } = setUp(kind).withOpenPlan();
      await expect(freshness.returnHandler()).resolves.toBe(true);
      // "cacheServer" precedes "show" because PlanFeedback runs its overlay step in a later
      // promise turn, while the installer logs as soon as it is called. No "hide" is expected
      // either: when the check answers after a successful reopening, the overlay has not been
      // taken away by it.
      expect(log).toEqual(steps);
      expect(TestBed.inject(LastCheckService).last).toMatchObject({ result: 'updated' });
      expect(session.state()).toMatchObject({ phase: 'shown', plan: { id: 7 } });
      expect(viewer.opened[0]).toBe(list.getServerWithId(7));
    });

    it.each`
      case                           | outcome
      ${'the install answers false'} | ${false}
      ${'the install fails'}         | ${new Error('no zip')}
    `('reopens the plan also when $case', async ({ outcome }) => {
      const { freshness, log, installer, session } = setUp().withOpenPlan();
      installer.outcome = outcome;
      // A failed download does not make the check fail. The plan on screen was given up for the
      // refresh, so the user must get one back, even if it is the old version.
      await expect(freshness.returnHandler()).resolves.toBe(true);
      expect(log.slice(-2)).toEqual(['closePlan', 'openMiniserver 7']);
      expect(session.returnHandleInProgress).toBe(false);
    });

    it('reopens the plan from the list as it is after the install', async () => {
      const fixture = setUp().withOpenPlan();
      const { freshness, installer, viewer } = fixture;
      const installed = current();
      // The install replaces the entry in the list. The check therefore has to look id 7 up again
      // afterwards; passing on the entry it found before the download would fail the identity test
      // below.
      installer.onInstalled = () => fixture.show([installed]);
      await freshness.returnHandler();
      expect(viewer.opened).toEqual([installed]);
      expect(viewer.opened[0]).toBe(installed);
    });

    // `plan` is the entry listed while the plan opens, `answer` what the fetch then brings. A
    // localVer of -1 with status 'noLocal' differs from version 2 as well, yet counts as nothing
    // installed and not as an update.
    it.each`
      case                      | answer                                                      | plan
      ${'the fetch fails'}      | ${false}                                                    | ${outdated()}
      ${'the login is unknown'} | ${undefined}                                                | ${outdated()}
      ${'the plan is gone'}     | ${[outdated(8)]}                                            | ${outdated()}
      ${'the plan is current'}  | ${[current()]}                                              | ${current()}
      ${'nothing is installed'} | ${[{ id: 7, version: 2, localVer: -1, status: 'noLocal' }]} | ${outdated()}
    `('leaves the plan open when $case', async ({ answer, plan }) => {
      // Uses iOS because a refresh there begins by closing the window. A log with nothing but the
      // fetch thus proves that the plan was left untouched.
      const { freshness, log, ms, overlays } = setUp('ios').withOpenPlan(plan);
      ms.answer = answer;
      await freshness.returnHandler();
      expect(log).toEqual(['getMiniservers(true)']);
      expect(overlays.visible).toEqual([]);
    });

    it('looks for a plan to open when none is open', async () => {
      const { freshness, state, log } = setUp();
      state.userLoaded({ client: '0' });
      await freshness.returnHandler();
      expect(TestBed.inject(LastCheckService).last).toMatchObject({ result: 'listed' });
      // The argument is false since no list has been shown yet.
      expect(log).toEqual(['getMiniservers(false)']);
    });

    it('refuses while the app is in the background', async () => {
      const { freshness, start, plt, log } = setUp().withOpenPlan();
      // Needed for the pause to arrive: the dashboard's state learns of it through the
      // subscriptions made here.
      start();
      plt.firePause();
      await expect(freshness.returnHandler()).resolves.toBe(false);
      expect(log).toEqual([]);
    });

    it('refuses while a plan waits to be reopened', async () => {
      const { freshness, plt, log } = await setUp().withPlanWaitingToReopen();
      plt.firePause();
      await expect(freshness.returnHandler()).resolves.toBe(false);
      expect(log).toEqual([]);
    });

    // A trigger during the download is dropped, in contrast to the waits in the next test, where
    // it is remembered. The single list request at the end shows that no later check made up for
    // it.
    it('refuses while a refresh downloads, and runs no check after it', async () => {
      const { freshness, log, gates, session } = setUp().withOpenPlan();
      gates.hold('cacheServer');
      const first = freshness.returnHandler();
      await flush();
      expect(session.returnHandleInProgress).toBe(true);
      await expect(freshness.returnHandler()).resolves.toBe(false);
      gates.release('cacheServer');
      await expect(first).resolves.toBe(true);
      await flush();
      expect(log.filter((line) => line.startsWith('getMiniservers'))).toHaveLength(1);
    });

    it.each`
      step                | withPlan | steps
      ${'getMiniservers'} | ${true}  | ${['getMiniservers(true)', 'getMiniservers(true)']}
      ${'openMiniserver'} | ${true}  | ${['getMiniservers(true)', 'openMiniserver 7', 'getMiniservers(true)']}
      ${'getMiniservers'} | ${false} | ${['getMiniservers(false)', 'getMiniservers(false)']}
    `(
      'remembers triggers while the check waits on $step (plan open: $withPlan) and runs one more check after it',
      async ({ step, withPlan, steps }) => {
        const fixture = setUp();
        const { freshness, state, log, gates, ms } = withPlan ? fixture.withOpenPlan() : fixture;
        if (!withPlan) {
          state.userLoaded({ client: '0' });
        }
        gates.hold(step);
        const first = freshness.returnHandler();
        await flush();
        expect(gates.held(step)).toBe(1);
        // The later check finds the plan current: the first one installed it.
        ms.answer = withPlan ? [current()] : [];
        // Three triggers share one further check: the log goes from one list request to two, not
        // four.
        const later = [freshness.returnHandler(), freshness.returnHandler(), freshness.returnHandler()];
        expect(log.filter((line) => line.startsWith('getMiniservers'))).toHaveLength(1);
        gates.release(step);
        await first;
        await Promise.all(later);
        expect(log.filter((line) => line.startsWith('getMiniservers') || line.startsWith('open'))).toEqual(steps);
      },
    );

    it('lets the next check run after one failed on its way', async () => {
      const { freshness, presenter, log, session } = setUp('ios').withOpenPlan();
      // On iOS the closing comes before the download, so the check breaks off early with the plan
      // still on screen. The second call has to answer true, which it could not if the failed one
      // had left its in-progress mark behind.
      presenter.closeOutcome = new Error('window gone');
      await freshness.returnHandler();
      expect(session.state()).toMatchObject({ phase: 'shown', onScreen: true });
      presenter.closeOutcome = null;
      log.length = 0;
      await expect(freshness.returnHandler()).resolves.toBe(true);
      expect(log).toContain('openMiniserver 7');
    });

    it('takes its overlay away when the plan cannot be reopened', async () => {
      const fixture = setUp().withOpenPlan();
      const { freshness, installer, overlays } = fixture;
      // The account no longer has the plan once the install fetched the list.
      installer.onInstalled = () => fixture.show([]);
      installer.outcome = false;
      await freshness.returnHandler();
      expect(overlays.visible).toEqual([]);
    });

    it('leaves an overlay that another opening put up meanwhile', async () => {
      const fixture = setUp().withOpenPlan();
      const { freshness, installer, overlays, gates } = fixture;
      installer.onInstalled = () => fixture.show([]);
      gates.hold('cacheServer');
      const check = freshness.returnHandler();
      await flush();
      // This replaces the text on the overlay already up and gives PlanFeedback a new current
      // ticket. When the check later returns its own, older ticket, the two differ and
      // stopLoaderOf() leaves the overlay alone.
      await fixture.inject(PlanFeedback).startLoader('Loading...');
      gates.release('cacheServer');
      await check;
      expect(overlays.visible.map((overlay) => overlay.message)).toEqual(['Loading...']);
    });
  });

  describe('the record of the last check', () => {
    // A fetch that answers false has two possible results, and the outage tells them apart:
    // 'unreachable' with one, 'refused' without. The install column matters only in the rows where
    // an open plan is outdated.
    it.each`
      case                                 | open     | answer           | outage   | install                | trigger      | result
      ${'an outdated plan updated'}        | ${true}  | ${[outdated()]}  | ${false} | ${true}                | ${'resume'}  | ${'updated'}
      ${'an update that answers false'}    | ${true}  | ${[outdated()]}  | ${false} | ${false}               | ${'page'}    | ${'update-failed'}
      ${'an update that fails'}            | ${true}  | ${[outdated()]}  | ${false} | ${new Error('no zip')} | ${'daily'}   | ${'update-failed'}
      ${'a current plan'}                  | ${true}  | ${[current()]}   | ${false} | ${true}                | ${'network'} | ${'current'}
      ${'a plan no longer listed'}         | ${true}  | ${[current(8)]}  | ${false} | ${true}                | ${'resume'}  | ${'not-listed'}
      ${'an unreachable service'}          | ${true}  | ${false}         | ${true}  | ${true}                | ${'resume'}  | ${'unreachable'}
      ${'a refused login'}                 | ${true}  | ${false}         | ${false} | ${true}                | ${'resume'}  | ${'refused'}
      ${'an unexpected answer'}            | ${true}  | ${undefined}     | ${false} | ${true}                | ${'resume'}  | ${'unexpected'}
      ${'no plan open, a list'}            | ${false} | ${[current()]}   | ${false} | ${true}                | ${'resume'}  | ${'listed'}
      ${'no plan open, no service'}        | ${false} | ${false}         | ${true}  | ${true}                | ${'page'}    | ${'unreachable'}
    `('says when, why and how: $case', async ({ open, answer, outage, install, trigger, result }) => {
      const fixture = open ? setUp().withOpenPlan(outdated()) : setUp().withList(current());
      const { freshness, ms, installer, clock } = fixture;
      ms.answer = answer;
      ms.listOutage.next(outage ? { showsSavedList: true, savedListAt: null } : null);
      installer.outcome = install;
      // The fake clock stands still unless a test advances it, so the recorded time can be
      // compared exactly.
      const at = new Date(clock.now());
      await freshness.returnHandler(trigger);
      expect(TestBed.inject(LastCheckService).last).toEqual({ at, trigger, result });
    });

    it("tells the dashboard's own fetch on entry, and a rerun by the trigger that asked last", async () => {
      const { freshness, state, gates, clock } = setUp();
      state.userLoaded({ client: '0' });
      await freshness.tryGetNewServers();
      expect(TestBed.inject(LastCheckService).last?.trigger).toBe('entry');
      gates.hold('getMiniservers');
      const first = freshness.returnHandler('resume');
      // Both calls arrive while the first check is held and lead to one rerun. 'page' asked after
      // 'network', so it gives the rerun its name, and the recorded time is the one after the
      // clock moved 1000 ms.
      void freshness.returnHandler('network');
      const rerun = freshness.returnHandler('page');
      await flush();
      clock.advance(1000);
      gates.release('getMiniservers');
      await first;
      await rerun;
      expect(TestBed.inject(LastCheckService).last).toMatchObject({ trigger: 'page', at: clock.now() });
    });
  });

  describe('on resume', () => {
    it('reopens a plan installed in the background, without a new check', async () => {
      const { plt, state, log, session } = await setUp().withPlanWaitingToReopen();
      plt.fireResume();
      // Held in one flush, the whole reopening runs from the pending id 7, so no list request may
      // appear.
      await flush();
      expect(log).toEqual(['closePlan', 'openMiniserver 7']);
      expect(session.state()).toMatchObject({ phase: 'shown', plan: { id: 7 } });
      expect(state.inBackground).toBe(false);
    });

    it.each`
      kind         | reopen
      ${'android'} | ${['closePlan', 'openMiniserver 7']}
      ${'ios'}     | ${['openMiniserver 7']}
    `(
      'shows the download again when it still runs, and reopens once it ends ($kind)',
      async ({ kind, reopen }) => {
        const { start, plt, state, log, gates, session, overlays } = setUp(kind).withOpenPlan();
        start();
        gates.hold('cacheServer');
        plt.fireResume();
        await flush();
        plt.firePause();
        // Drops the first part of the check, including the closing of the iOS window. That is why
        // the iOS row expects just the opening at the end, while Android still closes its plan
        // first.
        log.length = 0;
        plt.fireResume();
        await flush();
        // The overlay is still up from the first showing, so PlanFeedback sets its message again
        // instead of creating a second one. No list request appears, because a check is still
        // under way.
        expect(log).toEqual([RETEXT_REFRESHING]);
        expect(overlays.visible.map((overlay) => overlay.message)).toEqual(['Downloading new version of visualization']);
        expect(state.inBackground).toBe(false);
        log.length = 0;
        gates.release('cacheServer');
        await flush();
        expect(log).toEqual(reopen);
        // The app is in the foreground when the download ends, so the plan is reopened directly
        // and no id is kept for a later resume.
        expect(session.newPlanToOpen).toBeNull();
      },
    );

    it('checks when nothing is under way', async () => {
      const { start, plt, state, log } = setUp().withOpenPlan();
      start();
      plt.firePause();
      expect(state.inBackground).toBe(true);
      plt.fireResume();
      await flush();
      expect(log[0]).toBe('getMiniservers(true)');
      expect(log).toContain('openMiniserver 7');
    });

    it('clears the plan to reopen also when reopening fails', async () => {
      const { freshness, presenter, plt, session } = await setUp().withPlanWaitingToReopen();
      presenter.closeOutcome = new Error('navigation refused');
      plt.fireResume();
      await flush();
      // An id left here would make later checks refuse, so it has to go even though the plan was
      // not reopened. The check at the end answers true to confirm it.
      expect(session.newPlanToOpen).toBeNull();
      presenter.closeOutcome = null;
      await expect(freshness.returnHandler()).resolves.toBe(true);
    });
  });

  describe('when the network comes back', () => {
    it('checks once after the connection was seen gone, and not on a connection it always had', async () => {
      const { start, log } = setUp().withOpenPlan(current());
      const network = TestBed.inject(NETWORK_STATUS) as FakeNetworkStatus;
      start();
      network.goOnline();
      await flush();
      expect(log).toEqual([]);
      // Repeated reports of the same state must not add up: two losses and two returns make one
      // check. The goOnline() before them, with no loss seen, makes none.
      network.goOffline();
      network.goOffline();
      network.goOnline();
      network.goOnline();
      await flush();
      expect(log).toEqual(['getMiniservers(true)']);
    });

    it('installs and reopens a version published while the panel was offline', async () => {
      const { start, log, ms } = setUp().withOpenPlan(current());
      const network = TestBed.inject(NETWORK_STATUS) as FakeNetworkStatus;
      start();
      network.goOffline();
      // The version changes while offline, so no event tells of it; the check on reconnecting has
      // to find it.
      ms.answer = [outdated()];
      network.goOnline();
      await flush();
      expect(log).toEqual(['getMiniservers(true)', 'cacheServer 7 (refresh under way)', REFRESHING, 'closePlan', 'openMiniserver 7']);
    });

    it('is no longer heard once the dashboard is destroyed', async () => {
      const { start, destroy, log } = setUp().withOpenPlan();
      const network = TestBed.inject(NETWORK_STATUS) as FakeNetworkStatus;
      start();
      network.goOffline();
      destroy();
      network.goOnline();
      await flush();
      expect(log).toEqual([]);
    });
  });

  describe('daily check', () => {
    it('runs at the next 02:00, then every 24 h', () => {
      const { start, clock, freshness } = setUp().withOpenPlan();
      clock.setNow(new Date(2026, 0, 15, 23, 30));
      // The spy records and still calls the real method, so the checks really run. It is in place
      // before start() sets up the timer.
      const check = vi.spyOn(freshness, 'returnHandler');
      start();
      // written once the page is idle, not while the dashboard comes up
      expect(consoleLog).not.toHaveBeenCalledWith('next auto update at', expect.anything());
      clock.advance(0);
      expect(consoleLog).toHaveBeenCalledWith(
        'next auto update at',
        new Date(2026, 0, 16, 2, 0).toString(),
      );
      // From 23:30 to 02:00 is 2.5 h, or 9,000,000 ms. Stopping one millisecond short and then
      // adding it pins the exact moment of the check.
      clock.advance(2.5 * 3_600_000 - 1);
      expect(check).not.toHaveBeenCalled();
      clock.advance(1);
      expect(check).toHaveBeenCalledTimes(1);
      expect(clock.now()).toEqual(new Date(2026, 0, 16, 2, 0));
      clock.advance(DAY_MS);
      expect(check).toHaveBeenCalledTimes(2);
      // After two runs a single timer is left, so each run sets up one successor and they do not
      // pile up.
      expect(clock.pendingTimers()).toBe(1);
    });

    it('keeps its 24 h timer when it falls due in the background', async () => {
      const { freshness, state, clock, log } = setUp().withOpenPlan();
      // Marks the state directly, so this test needs no start() and has no first timer of its own;
      // the one counted below comes from the daily run.
      state.markPaused();
      freshness.do24HourRefreshInterval();
      await flush();
      expect(log).toEqual([]);
      // The check was refused, but the next run is planned all the same. Otherwise a single night
      // in the background would end the daily checks for good.
      expect(clock.pendingTimers()).toBe(1);
      state.markResumed();
      clock.advance(DAY_MS);
      await flush();
      expect(log[0]).toBe('getMiniservers(true)');
    });
  });

  describe('looking for a plan (tryGetNewServers)', () => {
    function asClient(client: string | number = '1') {
      const fixture = setUp();
      fixture.state.userLoaded({ email: 'c@d', client });
      return fixture;
    }

    it('asks for the list at once and waits for the stored login only to tell a client account', async () => {
      const fixture = setUp();
      fixture.ms.answer = [];
      const search = fixture.freshness.tryGetNewServers();
      await flush();
      // The fetch has gone out although no login is known. The overlay is missing so far because
      // it is meant for client accounts, and that question is still open.
      expect(fixture.log).toEqual(['getMiniservers(false)']);
      fixture.state.userLoaded({ email: 'c@d', client: '1' });
      await search;
      expect(fixture.log).toEqual(['getMiniservers(false)', REACHING, HIDE_REACHING]);
    });

    // The client mark counts as a number as well as a string. Only the first entry is opened, so
    // `current(8)` in the last row plays no part. The download lacks "(refresh under way)" because
    // this search is no refresh.
    it.each`
      client | list                        | steps
      ${'1'} | ${[]}                       | ${['getMiniservers(false)', REACHING, HIDE_REACHING]}
      ${1}   | ${[current()]}              | ${['getMiniservers(false)', REACHING, HIDE_REACHING, 'openMiniserver 7']}
      ${'1'} | ${[outdated(), current(8)]} | ${['getMiniservers(false)', REACHING, HIDE_REACHING, 'cacheServer 7', 'openMiniserver 7']}
    `("opens a client account's first plan: client $client", async ({ client, list, steps }) => {
      const { freshness, log, ms, overlays } = asClient(client);
      ms.answer = list;
      await freshness.tryGetNewServers();
      expect(log).toEqual(steps);
      expect(overlays.visible).toEqual([]);
    });

    it.each`
      case                     | user                 | visited
      ${'an ordinary account'} | ${{ client: '0' }}   | ${false}
      ${'no client member'}    | ${{ username: 'x' }} | ${false}
      ${'client "2"'}          | ${{ client: '2' }}   | ${false}
      ${'no stored login'}     | ${null}              | ${false}
      ${'a visited client'}    | ${{ client: '1' }}   | ${true}
    `('only fetches the list for $case', async ({ user, visited }) => {
      const { freshness, state, log, ms, viewer, session } = setUp();
      state.userLoaded(user);
      if (visited) {
        // A plan shown and left.
        viewer.openNow(7);
        session.dashboardEntered();
      }
      // There is a plan that could be opened, so the missing "openMiniserver" line is due to the
      // account or the earlier visit and not to an empty list.
      ms.answer = [current()];
      await freshness.tryGetNewServers();
      expect(log).toEqual(['getMiniservers(false)']);
    });

    // True goes along with a list that has entries. An empty list counts like none at all.
    it.each`
      list           | noNull
      ${null}        | ${false}
      ${[]}          | ${false}
      ${[current()]} | ${true}
    `(
      'asks for the list without the cached one first exactly when one is shown ($list)',
      async ({ list, noNull }) => {
        const fixture = setUp();
        const { freshness, state, log } = fixture;
        state.userLoaded({ client: '0' });
        fixture.show(list);
        await freshness.tryGetNewServers();
        expect(log).toEqual([`getMiniservers(${noNull})`]);
      },
    );

    // An empty list is a valid answer. Both false and undefined count as a failed fetch.
    it.each`
      answer       | errored
      ${[]}        | ${false}
      ${false}     | ${true}
      ${undefined} | ${true}
    `('marks the fetch as failed when it answers $answer', async ({ answer, errored }) => {
      const { freshness, state, list, ms } = setUp();
      state.userLoaded({ client: '0' });
      ms.answer = answer;
      await freshness.tryGetNewServers();
      expect(list.getErrored).toBe(errored);
    });

    it.each`
      case          | cached
      ${'current'}  | ${current()}
      ${'outdated'} | ${outdated()}
    `('opens an installed $case client plan while offline, trying no download', async ({ cached }) => {
      const { freshness, list, ms, log } = asClient();
      // The fake publishes the cached list on false, so the search still has a first plan to open.
      ms.answer = false;
      ms.cached = [cached];
      await freshness.tryGetNewServers();
      expect(list.getErrored).toBe(true);
      // The download would ask the service again and tell of its failure on every check.
      expect(log.slice(-2)).toEqual([HIDE_REACHING, 'openMiniserver 7']);
    });

    it('opens the first plan of the list as it is after the install, also when the install failed', async () => {
      const fixture = asClient();
      const { freshness, ms, installer, viewer } = fixture;
      ms.answer = [outdated()];
      const after = current();
      installer.onInstalled = () => fixture.show([after]);
      // The error must not stop the search: the list is read again afterwards and its first entry
      // opened.
      installer.outcome = new Error('no zip');
      await freshness.tryGetNewServers();
      expect(viewer.opened).toEqual([after]);
      expect(viewer.opened[0]).toBe(after);
    });
  });

  describe('after the dashboard is destroyed', () => {
    // Each row holds a running check at one step, destroys the dashboard and
    // lets the step finish.
    it.each`
      kind         | step                | case
      ${'android'} | ${'getMiniservers'} | ${'the list fetch'}
      ${'ios'}     | ${'closePlan'}      | ${'the window closing'}
      ${'android'} | ${'cacheServer'}    | ${'the download'}
      ${'ios'}     | ${'cacheServer'}    | ${'the download'}
    `('drops the remaining steps of a check held at $case ($kind)', async ({ kind, step }) => {
      const { start, freshness, destroy, gates, log, overlays, clock } = setUp(kind).withOpenPlan();
      start();
      gates.hold(step);
      // The daily run, so that its timer is there too.
      freshness.do24HourRefreshInterval();
      await flush();
      expect(gates.held(step)).toBe(1);
      destroy();
      // Marks how far the log had come, so that only steps taken after the destruction are looked
      // at.
      const before = log.length;
      gates.release(step);
      await flush();
      // "hide" lines are let through, because taking the overlay away is the one thing still
      // wanted after the end. The checks below then confirm that no overlay and no timer is left.
      expect(log.slice(before).filter((line) => !line.startsWith('hide'))).toEqual([]);
      expect(overlays.visible).toEqual([]);
      expect(clock.pendingTimers()).toBe(0);
    });

    it('drops a client plan search held at the list fetch', async () => {
      const fixture = setUp();
      const { freshness, state, destroy, gates, log, overlays } = fixture;
      state.userLoaded({ client: '1' });
      fixture.show([]);
      gates.hold('getMiniservers');
      const search = freshness.tryGetNewServers();
      await flush();
      expect(overlays.visible.map((overlay) => overlay.message)).toEqual([
        'Trying to reach Orvane server...',
      ]);
      destroy();
      gates.release('getMiniservers');
      await search;
      expect(log).not.toContain('openMiniserver 7');
      expect(overlays.visible).toEqual([]);
    });

    it('does not reopen a plan whose resume step was under way', async () => {
      const { freshness, destroy, gates, log } = await setUp().withPlanWaitingToReopen();
      // On Android the reopening begins with closing the plan, so this gate stops the resume step
      // between its two parts; the opening must not follow.
      gates.hold('closePlan');
      const resume = freshness.onResume();
      await flush();
      destroy();
      gates.release('closePlan');
      await resume;
      expect(log).toEqual(['closePlan']);
    });

    it('leaves no timer and no listener', async () => {
      const { start, freshness, presenter, destroy, clock, plt, state, log } = setUp().withOpenPlan();
      const check = vi.spyOn(freshness, 'returnHandler');
      start();
      freshness.do24HourRefreshInterval();
      // Confirms that there are timers to clear, without which the zero after the destruction
      // would prove nothing.
      expect(clock.pendingTimers()).toBe(2);
      // The daily run has called returnHandler already; clearing the record leaves only calls made
      // after the destruction.
      check.mockClear();
      destroy();
      expect(clock.pendingTimers()).toBe(0);
      plt.firePause();
      expect(state.inBackground).toBe(false);
      // Sets the pause by hand, since the event above is no longer heard. A resume that still got
      // through would turn the flag back to false.
      state.markPaused();
      plt.fireResume();
      expect(state.inBackground).toBe(true);
      presenter.requests.next('REFRESH');
      await flush();
      expect(check).not.toHaveBeenCalled();
      // The one request left is that of the daily run before the destruction.
      expect(log.filter((line) => line.startsWith('getMiniservers'))).toHaveLength(1);
    });
  });

  describe("the plan page's requests, within their budget", () => {
    const listRequests = (log: string[]) => log.filter((line) => line.startsWith('getMiniservers')).length;

    /** A plan open and current, and a page that has spent its burst and asked once more. */
    async function withBudgetSpent() {
      const fixture = setUp().withOpenPlan(current());
      fixture.start();
      for (let i = 0; i < 50; i++) {
        fixture.presenter.requests.next('REFRESH');
        // Lets the check end before the next request, since triggers that meet a running check
        // would merge and spoil the count. The plan is current, so a check costs exactly one list
        // request.
        await flush();
      }
      // Of the 50 requests only the burst led to a check. What was asked beyond it waits for a
      // refill.
      expect(listRequests(fixture.log)).toBe(PAGE_REFRESH_BURST);
      return fixture;
    }

    it('shows a version published during a flood at the next refill', async () => {
      const { clock, ms, log, presenter } = await withBudgetSpent();
      ms.answer = [outdated()];
      presenter.requests.next('REFRESH');
      clock.advance(PAGE_REFRESH_REFILL_MS);
      await flush();
      // One refill pays for one check, however many requests came in since the burst was spent.
      expect(listRequests(log)).toBe(PAGE_REFRESH_BURST + 1);
      expect(log).toContain('openMiniserver 7');
    });

    it('holds neither the resume nor the daily check', async () => {
      const { clock, plt, log, freshness } = await withBudgetSpent();
      plt.firePause();
      plt.fireResume();
      await flush();
      // The resume and the daily run reach the check without drawing on the page's budget, so they
      // add one request each although the budget is empty.
      expect(listRequests(log)).toBe(PAGE_REFRESH_BURST + 1);
      freshness.do24HourRefreshInterval();
      await flush();
      expect(listRequests(log)).toBe(PAGE_REFRESH_BURST + 2);
      // The page's waiting request runs at its refill all the same.
      clock.advance(PAGE_REFRESH_REFILL_MS);
      await flush();
      expect(listRequests(log)).toBe(PAGE_REFRESH_BURST + 3);
    });
  });

  it("hears the plan page's requests once started", async () => {
    const { start, freshness, presenter } = setUp();
    const check = vi.spyOn(freshness, 'returnHandler').mockResolvedValue(false);
    // Sent before anyone listens. A Subject does not replay, so this request is lost and only the
    // second one reaches the budget and the check.
    presenter.requests.next('REFRESH');
    start();
    presenter.requests.next('REFRESH');
    expect(check).toHaveBeenCalledTimes(1);
  });
});
