import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/standalone';

import { APP_FILES } from '../../platform/app-files.port';
import { APP_PLATFORM } from '../../platform/app-platform.port';
import { PlatformKind } from '../../platform/app-platform.port';
import { CLOCK } from '../../platform/clock.port';
import { FILE_DOWNLOAD } from '../../platform/file-download.port';
import { IN_APP_BROWSER } from '../../platform/in-app-browser.port';
import { KEY_VALUE_STORE } from '../../platform/key-value-store.port';
import { LOADING_OVERLAYS } from '../../platform/loading-overlay.port';
import { NATIVE_HTTP } from '../../platform/native-http.port';
import { PLAN_SERVER } from '../../platform/plan-server.port';
import { PlatformError } from '../../platform/platform-error';
import {
  Deferred,
  FakeAppFiles,
  FakeAppPlatform,
  FakeClock,
  FakeFileDownload,
  FakeInAppBrowser,
  FakeKeyValueStore,
  FakeLoadingOverlays,
  FakeNativeHttp,
  FakePlanServer,
  FakeToasts,
  FakeZipExtractor,
  providePlatformFakes,
} from '../../platform/testing';
import { TOASTS } from '../../platform/toast.port';
import { ZIP_EXTRACTOR } from '../../platform/zip-extractor.port';
import { TOKEN_KEY } from '../../services/authentication.service';
import { DesktopdownloadService } from '../../services/desktopdownload.service';
import { LocalhttpdService } from '../../services/localhttpd.service';
import { MiniserverEntry, ServerStatus } from '../../services/miniserver-entry';
import { DashboardState } from './dashboard-state';
import { PlanFeedback } from './plan-feedback';
import { PlanInstaller } from './plan-installer';
import { PLAN_SERVER_START_LIMIT_MS, PlanViewer } from './plan-viewer';
import { RecordingDesktopPath, RecordingNavController, settle, until } from './dashboard.testing';

const BASE = 'http://service.test';
const GETSERVERS = `${BASE}/api/getservers`;
const START_FAILED = "Couldn't start the plan viewer. Please try again.";

/** Lets `work` run to its end, moving fake time on in 100 ms steps while it waits. */
async function drive<T>(clock: FakeClock, work: Promise<T>): Promise<T> {
  let done = false;
  const watched = work.finally(() => (done = true));
  for (let round = 0; round < 100 && !done; round++) {
    await settle();
    if (!done) {
      clock.advance(100);
    }
  }
  return watched;
}

interface SetUpOptions {
  kind?: PlatformKind;
  status?: ServerStatus;
  version?: number | null;
  folder?: boolean;
  list?: object[] | Error;
}

function setUp(options: SetUpOptions = {}) {
  TestBed.configureTestingModule({
    providers: [
      providePlatformFakes(),
      provideRouter([]),
      { provide: NavController, useClass: RecordingNavController },
      { provide: DesktopdownloadService, useClass: RecordingDesktopPath },
      DashboardState,
      PlanFeedback,
      PlanInstaller,
      PlanViewer,
    ],
  });
  (TestBed.inject(APP_PLATFORM) as FakeAppPlatform).platformKind = options.kind ?? 'android';
  const store = TestBed.inject(KEY_VALUE_STORE) as FakeKeyValueStore;
  store.seed({
    'orvane-settings': JSON.stringify({ orvaneHost: BASE }),
    [TOKEN_KEY]: JSON.stringify({ email: 'a@b', password: 'pw', username: 'U', client: '0' }),
  });
  const http = TestBed.inject(NATIVE_HTTP) as FakeNativeHttp;
  const list = options.list ?? [{ id: 1, version: 7 }];
  http.always(GETSERVERS, list instanceof Error ? list : FakeNativeHttp.text(JSON.stringify({ login: '1', miniservers: list })));
  const files = TestBed.inject(APP_FILES) as FakeAppFiles;
  if (options.folder ?? true) {
    files.addFile('visu-1/index.html', 'installed');
  }
  (TestBed.inject(FILE_DOWNLOAD) as FakeFileDownload).autoComplete = 'archive';
  const zip = TestBed.inject(ZIP_EXTRACTOR) as FakeZipExtractor;
  zip.outcome = { files: { 'visu-1/index.html': 'new' } };
  const state = TestBed.inject(DashboardState);
  const entry: MiniserverEntry = { id: 1, version: options.version === undefined ? 7 : options.version, status: options.status ?? 'gotActual' };
  state.miniservers = [entry];
  const nav = TestBed.inject(NavController) as unknown as RecordingNavController;
  nav.state = state;
  return {
    state,
    entry,
    nav,
    http,
    files,
    zip,
    viewer: TestBed.inject(PlanViewer),
    clock: TestBed.inject(CLOCK) as FakeClock,
    toasts: TestBed.inject(TOASTS) as FakeToasts,
    overlays: TestBed.inject(LOADING_OVERLAYS) as FakeLoadingOverlays,
    planServer: TestBed.inject(PLAN_SERVER) as FakePlanServer,
    iab: TestBed.inject(IN_APP_BROWSER) as FakeInAppBrowser,
    localhttpd: TestBed.inject(LocalhttpdService),
    desktop: TestBed.inject(DesktopdownloadService) as unknown as RecordingDesktopPath,
  };
}

describe('PlanViewer', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  describe('openMiniserver', () => {
    it.each`
      name                           | arrange
      ${'while loading'}             | ${(s: DashboardState, e: MiniserverEntry) => (s.loading = true) && e}
      ${'while the entry downloads'} | ${(s: DashboardState, e: MiniserverEntry) => s.setServerDL(e, 'Downloading')}
    `('ignores the tap $name', async ({ arrange }) => {
      const { viewer, state, entry, overlays, http, toasts } = setUp();
      arrange(state, entry);
      const loading = state.loading;
      expect(await viewer.openMiniserver(entry)).toBe(false);
      expect(overlays.created).toEqual([]);
      expect(http.requests).toEqual([]);
      expect(toasts.shown).toEqual([]);
      expect(state.loading).toBe(loading);
    });

    it.each`
      kind         | version      | result   | toasts                                      | desktop
      ${'desktop'} | ${7}         | ${true}  | ${[]}                                       | ${[1]}
      ${'android'} | ${null}      | ${false} | ${["This server doesn't contain any plans"]} | ${[]}
      ${'desktop'} | ${undefined} | ${false} | ${["This server doesn't contain any plans"]} | ${[]}
    `('on $kind with version $version: $toasts, desktop path $desktop', async ({ kind, version, result, toasts: texts, desktop: shown }) => {
      const { viewer, state, entry, overlays, toasts, desktop, nav } = setUp({ kind });
      entry.version = version;
      expect(await viewer.openMiniserver(entry)).toBe(result);
      expect(toasts.texts).toEqual(texts);
      expect(desktop.shown).toEqual(shown);
      expect(overlays.created.length).toBeGreaterThan(0);
      expect(overlays.visible).toEqual([]);
      expect(nav.forward).toEqual([]);
      expect(state.loading).toBe(false);
    });

    interface ShowRow {
      name: string;
      status: ServerStatus;
      folder: boolean;
      list?: object[] | Error;
      failArchive?: boolean;
      toasts: string[];
      requests: number;
      checked: boolean;
      shown: boolean;
    }

    const rows: ShowRow[] = [
      { name: 'an installed current plan', status: 'gotActual', folder: true, toasts: [], requests: 0, checked: true, shown: true },
      { name: 'an installed outdated plan', status: 'differentLocal', folder: true, toasts: [], requests: 0, checked: true, shown: true },
      { name: 'a current plan whose folder is gone', status: 'gotActual', folder: false, toasts: [], requests: 2, checked: true, shown: true },
      { name: 'no local plan', status: 'noLocal', folder: false, toasts: [], requests: 2, checked: false, shown: true },
      {
        name: 'no list',
        status: 'noLocal',
        folder: false,
        list: new PlatformError('NETWORK', 'down'),
        toasts: ["Couldn't reach Orvane to download plan."],
        requests: 1,
        checked: false,
        shown: false,
      },
      { name: 'a Miniserver no longer listed', status: 'noLocal', folder: false, list: [], toasts: [], requests: 1, checked: false, shown: false },
      {
        name: 'a listed Miniserver without plans',
        status: 'noLocal',
        folder: false,
        list: [{ id: 1, version: null }],
        toasts: ["This server doesn't contain any plans"],
        requests: 1,
        checked: false,
        shown: false,
      },
      {
        name: 'a failed installation',
        status: 'differentLocal',
        folder: false,
        failArchive: true,
        toasts: ['Authentication error', 'Auth error'],
        requests: 2,
        checked: true,
        shown: false,
      },
    ];

    it.each(rows)('handles $name', async (row) => {
      const ctx = setUp({ status: row.status, folder: row.folder, list: row.list });
      const { viewer, state, entry, nav, http, toasts, overlays, planServer, clock, zip } = ctx;
      if (row.failArchive) {
        zip.outcome = { result: 1 };
      }

      await drive(clock, viewer.openMiniserver(entry));

      expect(toasts.texts).toEqual(row.toasts);
      expect(http.requests).toHaveLength(row.requests);
      expect(overlays.shownMessages.includes('Checking storage...')).toBe(row.checked);
      expect(overlays.visible).toEqual([]);
      expect(nav.forward).toEqual(row.shown ? ['/members/plan'] : []);
      expect(nav.loadingOnForward).toEqual(row.shown ? [true] : []);
      expect(planServer.starts).toEqual(row.shown ? [{ root: '/data/visu-1', port: 8989, localhostOnly: true }] : []);
      expect([state.openPlanId, state.clientPlanVisited]).toEqual(row.shown ? [1, true] : [null, false]);
      expect(state.loading).toBe(false);
      expect(clock.pendingTimers()).toBe(0);
    });
  });

  describe('startServer', () => {
    it.each`
      running  | delay
      ${false} | ${100}
      ${true}  | ${2000}
    `('starts the plan server after $delay ms (a server running: $running)', async ({ running, delay }) => {
      const { viewer, clock, planServer, localhttpd } = setUp();
      if (running) {
        await drive(clock, viewer.startServer(1));
      }
      const startsBefore = planServer.starts.length;
      const stopsBefore = planServer.stops;

      const started = viewer.startServer(2);
      expect(planServer.stops).toBe(stopsBefore + (running ? 1 : 0));
      clock.advance(delay - 1);
      await settle();
      expect(planServer.starts).toHaveLength(startsBefore);
      clock.advance(1);
      await until(() => planServer.starts.length > startsBefore);

      expect(planServer.starts.at(-1)).toEqual({ root: '/data/visu-2', port: 8989, localhostOnly: true });
      expect(await started).toBe('http://127.0.0.1:8989/');
      expect(localhttpd.isRunning()).toBe(true);
    });

    it.each`
      name                      | arrange
      ${'never reports'}        | ${(server: FakePlanServer) => server.holdNextStart()}
      ${'finds its port taken'} | ${(server: FakePlanServer) => server.failNextStart(new PlatformError('PORT_IN_USE', 'port 8989 in use'))}
    `('ends the opening with one toast when the server $name', async ({ arrange }) => {
      const { viewer, state, entry, clock, planServer, nav, toasts, localhttpd, overlays } = setUp();
      const gate: Deferred<void> | undefined = arrange(planServer);

      const opening = viewer.openMiniserver(entry);
      await until(() => clock.pendingTimers() === 1);
      clock.advance(100);
      await until(() => planServer.starts.length === 1);
      clock.advance(PLAN_SERVER_START_LIMIT_MS - 1);
      await settle();
      if (gate) {
        expect([toasts.texts, state.loading]).toEqual([[], true]);
      }
      clock.advance(1);
      await opening;

      expect(toasts.texts).toEqual([START_FAILED]);
      expect([state.loading, state.openPlanId, localhttpd.isRunning(), clock.pendingTimers()]).toEqual([false, null, false, 0]);
      expect(nav.forward).toEqual([]);
      expect(overlays.visible).toEqual([]);

      // A server that comes up after all must not be left running.
      gate?.resolve();
      await settle();
      expect(planServer.running).toBe(false);
    });
  });

  it('opens an iOS plan window on the plan folder, and each exit enters the dashboard once', async () => {
    const { viewer, state, entry, iab, clock, planServer, nav } = setUp({ kind: 'ios' });
    const enter = vi.fn(async () => undefined);
    state.enterDashboard = enter;

    expect(await viewer.openMiniserver(entry)).toBe(true);
    const win = iab.latest!;
    expect(win.url).toBe(`file:///data/visu-1/index.html?d=${clock.now().getTime()}`);
    expect(win.url).toMatch(/\?d=\d{13}$/);
    expect(win.target).toBe('_blank');
    expect(win.options).toEqual({
      location: false,
      toolbar: false,
      clearCache: true,
      clearSessionCache: true,
      allowOverscroll: false,
      beforeLoad: true,
    });
    expect([state.openedIAB, state.openPlanId, state.loading]).toEqual([win, 1, false]);
    expect(planServer.starts).toEqual([]);
    expect(nav.forward).toEqual([]);

    win.emit('exit');
    expect(enter).toHaveBeenCalledTimes(1);
    expect(state.openedIAB).toBeNull();

    await viewer.openMiniserver(entry);
    iab.latest!.emit('exit');
    expect(enter).toHaveBeenCalledTimes(2);
  });

  it.each`
    kind         | window   | root
    ${'ios'}     | ${true}  | ${[]}
    ${'ios'}     | ${false} | ${[]}
    ${'android'} | ${false} | ${['/members/dashboard']}
  `('closes the plan on $kind (window open: $window) and stops the server', async ({ kind, window, root }) => {
    const { viewer, state, clock, planServer, localhttpd, nav, iab } = setUp({ kind });
    await drive(clock, viewer.startServer(1));
    if (window) {
      viewer.openIABURL('file:///data/visu-1/index.html');
    }

    await viewer.closePlan();

    expect([planServer.running, localhttpd.isRunning()]).toEqual([false, false]);
    expect(nav.root).toEqual(root);
    expect(iab.windows.map((opened) => opened.closed)).toEqual(window ? [true] : []);
    expect(state.openedIAB).toBeNull();
  });
});
