import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { NavController } from '@ionic/angular/standalone';

import { APP_FILES } from '../../platform/files/app-files.port';
import { CLOCK } from '../../platform/clock/clock.port';
import { FILE_DOWNLOAD } from '../../platform/file-download/file-download.port';
import { KEY_VALUE_STORE } from '../../platform/key-value-store/key-value-store.port';
import { LOADING_OVERLAYS } from '../../platform/loading-overlay/loading-overlay.port';
import { NATIVE_HTTP } from '../../platform/native-http/native-http.port';
import { PlatformError } from '../../platform/platform-error';
import {
  FakeAppFiles,
  FakeClock,
  FakeFileDownload,
  FakeKeyValueStore,
  FakeLoadingOverlays,
  FakeNativeHttp,
  FakeToasts,
  FakeZipExtractor,
  providePlatformFakes,
} from '../../platform/platform.testing';
import { TOASTS } from '../../platform/toast/toast.port';
import { ZIP_EXTRACTOR } from '../../platform/zip-extractor/zip-extractor.port';
import { TOKEN_KEY } from '../../services/authentication.service';
import { DesktopdownloadService } from '../plan-presenter/desktopdownload.service';
import { DownloadPhase, MiniserverEntry } from '../../services/miniserver-entry';
import { LIST_CACHE_KEY, MiniserverService } from '../../services/miniserver.service';
import { DashboardList } from './dashboard-list';
import { DashboardState } from './dashboard-state';
import { PlanFeedback } from './plan-feedback';
import { InstallProgress } from './install-progress';
import { PlanInstaller } from './plan-installer';
import { PlanSession } from './plan-session';
import { PlanViewer } from './plan-viewer';
import { RecordingDesktopPath, RecordingNavController, settle, until } from './dashboard.testing';
import { providePlanPresenter } from '../plan-presenter/plan-presenter.providers';

/**
 * Seeded as the `orvaneHost` setting, so the list request and the download address both start with
 * it.
 */
const BASE = 'http://service.test';
const GETSERVERS = `${BASE}/api/getservers`;
/**
 * The space and the "@" here, and the "&" and the space in the password, make a missing URL
 * encoding visible: they must arrive as "a%20b%40c.d" and "p%26ss%20w".
 */
const EMAIL = 'a b@c.d';
const PASSWORD = 'p&ss w';
// Lands in the list cache only when the installer writes the shown list.
const SHOWN_MARK = 'shown-list';

/**
 * `client` goes into the stored login and `list` replaces the service's answer. Whatever else a
 * test needs to differ, it changes on the returned fakes before it calls `cacheServer`.
 */
function setUp(options: { client?: string | number; list?: object[] } = {}) {
  TestBed.configureTestingModule({
    providers: [
      providePlatformFakes(),
      provideRouter([]),
      { provide: NavController, useClass: RecordingNavController },
      { provide: DesktopdownloadService, useClass: RecordingDesktopPath },
      DashboardState,
      DashboardList,
      PlanFeedback,
      InstallProgress,
      PlanInstaller,
      providePlanPresenter(),
      PlanSession,
      PlanViewer,
    ],
  });
  // Seeded before the services under test are injected, so that they find the host, the login and
  // the stored version 6 from the start.
  const store = TestBed.inject(KEY_VALUE_STORE) as FakeKeyValueStore;
  store.seed({
    'orvane-settings': JSON.stringify({ orvaneHost: BASE }),
    [TOKEN_KEY]: JSON.stringify({ email: EMAIL, password: PASSWORD, username: 'U', client: options.client ?? '0' }),
    SAVED_MS_1: '6',
  });
  const listWrites: string[] = [];
  // Bound before the property is replaced, since the wrapper below must reach the original `set`
  // and not call itself.
  const set = store.set.bind(store);
  store.set = async (entry) => {
    if (entry.key === LIST_CACHE_KEY) {
      listWrites.push(entry.value);
    }
    // The write still goes through, so the store behaves as it would without the recorder.
    await set(entry);
  };
  const http = TestBed.inject(NATIVE_HTTP) as FakeNativeHttp;
  // The version is a string here, while the shown entry has the number 6. A successful
  // installation therefore stores "7.0" with its JSON quotes.
  http.always(GETSERVERS, FakeNativeHttp.text(JSON.stringify({ login: '1', miniservers: options.list ?? [{ id: 1, version: '7.0' }] })));
  const files = TestBed.inject(APP_FILES) as FakeAppFiles;
  // The installed plan. Its content "old" tells it from the archive's "new" after a swap that
  // failed or succeeded.
  files.addFile('visu-1/index.html', 'old');
  const transfer = TestBed.inject(FILE_DOWNLOAD) as FakeFileDownload;
  // Transfers finish on their own by default. A test that has to act during a transfer sets this
  // to null and ends the transfer itself.
  transfer.autoComplete = 'archive';
  const zip = TestBed.inject(ZIP_EXTRACTOR) as FakeZipExtractor;
  // The archive carries the "visu-1" folder itself: the installer looks for the start page in that
  // folder inside the staging folder and moves just that folder into place.
  zip.outcome = { files: { 'visu-1/index.html': 'new', 'visu-1/app.js': 'js' } };
  const list = TestBed.inject(DashboardList);
  // Followed before the entries are pushed below, because the installer writes the list cache from
  // this shown list and skips the write when there is none.
  list.follow();
  const entry: MiniserverEntry = { id: 1, version: 6, label: SHOWN_MARK, status: 'differentLocal' };
  TestBed.inject(MiniserverService).miniservers.next([entry, { id: 2, version: 1, label: SHOWN_MARK }]);
  const installer = TestBed.inject(PlanInstaller);
  const progress = TestBed.inject(InstallProgress);
  // The installer hands the transfer no progress callback, so the transfer's figures reach
  // `InstallProgress` through this listening.
  progress.listenToTransfers();
  const viewer = TestBed.inject(PlanViewer);
  return {
    store,
    http,
    files,
    transfer,
    zip,
    list,
    viewer,
    entry,
    listWrites,
    installer,
    progress,
    clock: TestBed.inject(CLOCK) as FakeClock,
    toasts: TestBed.inject(TOASTS) as FakeToasts,
    overlays: TestBed.inject(LOADING_OVERLAYS) as FakeLoadingOverlays,
  };
}

type Context = ReturnType<typeof setUp>;

/** The installation's visible end state whenever it did not install. */
function expectNothingInstalled(ctx: Context): void {
  const { progress, viewer, entry, clock, files, store, listWrites } = ctx;
  expect(TestBed.inject(MiniserverService).getServerDL(entry)).toBe('end');
  expect(clock.pendingTimers()).toBe(0);
  expect([progress.dlProgress, progress.dlProgressDisp, viewer.loading]).toEqual([0, 0, false]);
  // Staging and set-aside folders begin with "visu" too, so this also fails when "visu-stage-1" or
  // "visu-old-1" is left behind.
  expect(files.paths().filter((path) => path.startsWith('visu'))).toEqual(['visu-1/', 'visu-1/index.html']);
  expect(files.read('visu-1/index.html')).toBe('old');
  expect(store.entries.get('SAVED_MS_1')).toBe('6');
  expect(entry.status).toBe('differentLocal');
  // Writes without the mark are tolerated. One with it would mean that the installer got as far as
  // caching the shown list, which it does only after recording the version.
  expect(listWrites.filter((text) => text.includes(SHOWN_MARK))).toEqual([]);
}

describe('PlanInstaller', () => {
  let logged: unknown[][];

  beforeEach(() => {
    logged = [];
    // Collects the arguments instead of printing them, so that the check after each test can
    // search everything that was logged.
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args));
  });

  afterEach(() => {
    // Restored before the check, so that a failing expectation does not leave the console mocked.
    // The pattern finds the email raw or encoded, as both forms end in "c.d", and the password in
    // both forms.
    vi.restoreAllMocks();
    // The address of the download holds both; no log line may.
    expect(JSON.stringify(logged)).not.toMatch(/c\.d|p&ss|p%26ss/);
  });

  it('installs: phases, address, swapped folder, stored version, status, list cache, and the end state', async () => {
    const ctx = setUp();
    const { installer, progress, viewer, list, entry, transfer, files, store, clock, toasts, listWrites } = ctx;
    const phases: DownloadPhase[] = [];
    // The phase each step leaves, as the card reads it.
    const shown = () => phases.at(-1) !== TestBed.inject(MiniserverService).getServerDL(entry) && phases.push(TestBed.inject(MiniserverService).getServerDL(entry));
    // The three ports are wrapped so that the phase is sampled at the moment the installer calls
    // them, before the fake does its work. A phase is noted only when it differs from the last
    // one, so repeated calls within a phase add nothing.
    const http = TestBed.inject(NATIVE_HTTP) as FakeNativeHttp;
    const request = http.request.bind(http);
    http.request = (options) => (shown(), request(options));
    const download = transfer.download.bind(transfer);
    transfer.download = (options) => (shown(), download(options));
    const zip = TestBed.inject(ZIP_EXTRACTOR) as FakeZipExtractor;
    const extract = zip.extract.bind(zip);
    zip.extract = (options, onProgress) => (shown(), extract(options, onProgress));

    expect(await installer.cacheServer(entry)).toBe(true);
    // `cacheServer` does not wait for the list cache or for the removal of the staging and old
    // folders. Without this the checks of files and cache writes could run too early.
    await settle();
    shown();

    expect(phases).toEqual(['Connecting', 'Downloading', 'Processing', 'end']);
    expect(transfer.downloads.map(({ url, path }) => ({ url, path }))).toEqual([
      { url: `${BASE}/api/getvisu/1?email=a%20b%40c.d&password=p%26ss%20w`, path: 'p-1.zip' },
    ]);
    // The log line names the plan id and leaves out the address, which contains the login.
    expect(logged).toContainEqual(['downloading plan...', 1]);
    // With "p-" in the filter, the list also shows that the archive is gone, next to the staging
    // and old folders.
    expect(files.paths().filter((path) => path.startsWith('visu') || path.startsWith('p-'))).toEqual([
      'visu-1/',
      'visu-1/app.js',
      'visu-1/index.html',
    ]);
    expect(files.read('visu-1/index.html')).toBe('new');
    expect(store.entries.get('SAVED_MS_1')).toBe('"7.0"');
    expect(list.miniservers![0].status).toBe('gotActual');
    // The download phase is stripped because it is not part of the cached records. The round trip
    // through JSON drops undefined fields, which the written text cannot hold either.
    expect(JSON.parse(listWrites.at(-1)!)).toEqual(
      JSON.parse(JSON.stringify(list.miniservers!.map(({ serverDl: _phase, ...rest }) => rest))),
    );
    expect(toasts.shown).toEqual([]);
    expect([TestBed.inject(MiniserverService).getServerDL(entry), clock.pendingTimers(), progress.dlProgress, progress.dlProgressDisp, viewer.loading]).toEqual([
      'end',
      0,
      0,
      0,
      false,
    ]);
  });

  it('does nothing while the entry is being installed already', async () => {
    const { installer, progress, entry, http, clock, transfer, toasts } = setUp();
    transfer.autoComplete = null;
    const first = installer.cacheServer(entry);
    // The first installation is held in its open transfer, so its phase is not "end" when the
    // second call comes.
    await until(() => transfer.latest);
    // 300 of 1000 bytes is 0.3 of the transfer, and the transfer counts for half of the whole:
    // 0.15.
    transfer.latest!.progress(300, 1000);
    const requests = http.requests.length;
    const timers = clock.pendingTimers();
    // A copy is passed, so the guard must recognise the entry without being given the same object.
    // The refused call must also leave phase, progress, timers and requests as they were.
    expect(await installer.cacheServer({ ...entry })).toBe(false);
    expect([TestBed.inject(MiniserverService).getServerDL(entry), progress.dlProgress, clock.pendingTimers(), http.requests.length]).toEqual([
      'Downloading',
      0.15,
      timers,
      requests,
    ]);
    expect(toasts.shown).toEqual([]);
    transfer.latest!.complete();
    expect(await first).toBe(true);
  });

  interface FailureRow {
    name: string;
    arrange?: (ctx: Context) => void;
    /** Runs while the installation is under way. */
    during?: (ctx: Context) => Promise<void>;
    toasts: string[];
    /**
     * Null means that `cacheServer` completes with false; a text means that it rejects with a
     * failure carrying that text.
     */
    failure: string | null;
  }

  // The rows up to the stopped transfers end before unpacking and complete with false. From the
  // extraction on, each row rejects.
  const failures: FailureRow[] = [
    {
      name: 'the list cannot be fetched',
      arrange: ({ http }) => http.always(GETSERVERS, new PlatformError('NETWORK', 'down')),
      toasts: ["Couldn't reach Orvane to download new version."],
      failure: null,
    },
    {
      name: 'the Miniserver is no longer listed',
      // The answer lists only id 2, so the lookup of id 1 finds nothing and the installer stops
      // without a toast.
      arrange: ({ http }) => http.always(GETSERVERS, FakeNativeHttp.text(JSON.stringify({ login: '1', miniservers: [{ id: 2, version: 1 }] }))),
      toasts: [],
      failure: null,
    },
    {
      name: 'the fresh record has no version',
      // A missing version ends the installation before the download starts.
      arrange: ({ http }) => http.always(GETSERVERS, FakeNativeHttp.text(JSON.stringify({ login: '1', miniservers: [{ id: 1, version: null }] }))),
      toasts: ["This server doesn't contain any plans"],
      failure: null,
    },
    {
      name: 'the transfer fails',
      // Left open so that `during` can fail the transfer once it exists.
      arrange: ({ transfer }) => (transfer.autoComplete = null),
      during: async ({ transfer }) => {
        await until(() => transfer.latest);
        transfer.latest!.fail();
      },
      toasts: ['Orvane host is unreachable'],
      failure: null,
    },
    {
      name: 'the plan is larger than the space left, and the transfer stopped',
      arrange: ({ transfer }) => (transfer.autoComplete = null),
      during: async ({ transfer }) => {
        await until(() => transfer.latest);
        // 30,500,000 needed bytes read as 31 MB and 24,900,000 free bytes as 24 MB, so the free
        // space is cut down and not rounded up. The last sentence of the toast appears because
        // "visu-1" exists.
        transfer.latest!.fail(new PlatformError('NO_SPACE', 'full', undefined, { needed: 30_500_000, free: 24_900_000 }));
      },
      toasts: ['The plan is larger than the space left on this device (needs 31 MB, 24 MB free). The installed plan was kept.'],
      failure: null,
    },
    {
      name: 'the transfer stopped at the largest plan there can be',
      arrange: ({ transfer }) => (transfer.autoComplete = null),
      during: async ({ transfer }) => {
        await until(() => transfer.latest);
        transfer.latest!.fail(new PlatformError('BAD_ARCHIVE', 'over 2 GiB'));
      },
      toasts: ['The downloaded plan was refused (unsafe or too large). The installed plan was kept.'],
      failure: null,
    },
    {
      name: 'the unpacked plan would not fit into the space left',
      arrange: ({ zip }) =>
        (zip.outcome = { error: new PlatformError('NO_SPACE', 'full', undefined, { needed: 52_000_000, free: 40_000_000 }) }),
      toasts: ['The plan is larger than the space left on this device (needs 52 MB, 40 MB free). The installed plan was kept.'],
      failure: 'no space',
    },
    {
      name: 'the extractor breaks down',
      // Any extractor error other than `NO_SPACE` takes this general path with its numbered text.
      arrange: ({ zip }) => (zip.outcome = { error: new PlatformError('IO', 'broken') }),
      toasts: ['Fatal error with code 10003'],
      failure: 'noziperr',
    },
    {
      name: 'the download is no archive',
      // A result that is neither 0 nor a refusal is reported as a refused login, since the service
      // may answer one with something that is no archive.
      arrange: ({ zip }) => (zip.outcome = { result: 1 }),
      toasts: ['Authentication error'],
      failure: 'Auth error',
    },
    {
      name: 'the archive is refused as unsafe',
      arrange: ({ zip }) => (zip.outcome = { result: 2 }),
      toasts: ['The downloaded plan was refused (unsafe or too large). The installed plan was kept.'],
      failure: 'archive refused',
    },
    {
      name: 'the archive is refused as too large',
      arrange: ({ zip }) => (zip.outcome = { result: 3 }),
      toasts: ['The downloaded plan was refused (unsafe or too large). The installed plan was kept.'],
      failure: 'archive refused',
    },
    {
      name: 'the extractor takes a file that is no archive for an empty one',
      // The extraction reports success but leaves the staging folder empty, which is treated like
      // a refused login and not like a missing start page.
      arrange: ({ zip }) => (zip.outcome = { files: {} }),
      toasts: ['Authentication error'],
      failure: 'Auth error',
    },
    {
      name: 'the archive has no start page',
      // An "index.html" at the top of the archive does not count; it has to lie in "visu-1". As
      // the staging folder is not empty, the toast names the missing page and not the login.
      arrange: ({ zip }) => (zip.outcome = { files: { 'visu-1/other.html': 'x', 'index.html': 'misplaced' } }),
      toasts: ['The downloaded plan has no start page (index.html). The installed plan was kept.'],
      failure: 'no index.html',
    },
    {
      name: 'the new folder cannot be moved in',
      // Only the second rename of the swap fails. By then "visu-1" has been moved to "visu-old-1",
      // so the plan survives only because the installer renames it back.
      arrange: ({ files }) => files.failNext('rename', { path: 'visu-stage-1/visu-1' }),
      toasts: ['Fatal error with code 10001'],
      failure: 'error replacing plan',
    },
    {
      name: 'the archive cannot be removed',
      // The archive is removed before the swap, so at this failure the installed plan has not been
      // moved yet.
      arrange: ({ files }) => files.failNext('removeFile', { path: 'p-1.zip' }),
      toasts: ['Fatal error with code 10002'],
      failure: 'error removing zip',
    },
  ];

  it.each(failures)('keeps the installed plan when $name', async (row) => {
    const ctx = setUp();
    row.arrange?.(ctx);
    // Both endings are turned into a value at once. A rejection that comes while `during` is still
    // running is then already handled, and one comparison covers both kinds of row.
    const outcome = ctx.installer.cacheServer(ctx.entry).then(
      (result) => ({ result }),
      (failure: unknown) => ({ failure }),
    );
    await row.during?.(ctx);
    const ended = await outcome;
    await settle();

    expect(ended).toEqual(row.failure === null ? { result: false } : { failure: expect.objectContaining({ text: row.failure }) });
    expect(ctx.toasts.shown).toEqual(row.toasts.map((text) => ({ text, duration: 'long' })));
    expectNothingInstalled(ctx);
  });

  describe('after a swap that stopped between its two renames', () => {
    async function leftAside(ctx: Context, id = 1): Promise<void> {
      // Reproduces the state after the first rename: "visu-1" is gone and "visu-old-1" holds the
      // only copy of the plan.
      await ctx.files.rename({ from: `visu-${id}`, to: `visu-old-${id}` });
    }

    it('puts the plan back before an installation, which then keeps it when the new archive fails', async () => {
      const ctx = setUp();
      await leftAside(ctx);
      // The failing archive shows that the recovery comes first: "visu-1" can only hold the old
      // page afterwards if it was put back before the unpacking.
      ctx.zip.outcome = { result: 1 };
      await expect(ctx.installer.cacheServer(ctx.entry)).rejects.toEqual(expect.objectContaining({ text: 'Auth error' }));
      expect(ctx.files.read('visu-1/index.html')).toBe('old');
      expect(ctx.files.paths().filter((path) => path.startsWith('visu-old'))).toEqual([]);
    });
  });

  it('removes the archive of a plan that would not fit unpacked, and says no plan was kept where none was', async () => {
    const { installer, entry, files, zip, toasts } = setUp();
    // Without "visu-1" there is no plan to keep, so the toast must lack the sentence about the
    // kept plan.
    await files.removeDirectory({ path: 'visu-1' });
    // The error carries no figures, so the text leaves out the part with the needed and free
    // megabytes.
    zip.outcome = { error: new PlatformError('NO_SPACE', 'full') };
    await expect(installer.cacheServer(entry)).rejects.toEqual(expect.objectContaining({ text: 'no space' }));
    expect(toasts.texts).toEqual(['The plan is larger than the space left on this device.']);
    // Nothing at all may remain: the staging folder goes, and so does the archive, which would
    // take space from the next try.
    expect(files.paths()).toEqual([]);
  });

  it('says no plan was kept when an archive is refused for a Miniserver without one', async () => {
    const { installer, entry, files, zip, toasts } = setUp();
    await files.removeDirectory({ path: 'visu-1' });
    zip.outcome = { result: 3 };
    await expect(installer.cacheServer(entry)).rejects.toEqual(expect.objectContaining({ text: 'archive refused' }));
    expect(toasts.texts).toEqual(['The downloaded plan was refused (unsafe or too large).']);
    expect(files.paths().filter((path) => path.startsWith('visu'))).toEqual([]);
  });

  it('shares one display timer between overlapping installations and holds `loading` while any runs', async () => {
    const { installer, viewer, list, transfer, clock, zip } = setUp({ list: [{ id: 1, version: 7 }, { id: 2, version: 2 }] });
    transfer.autoComplete = null;
    // One outcome serves both extractions. Each installation unpacks into its own staging folder
    // and swaps in only the folder with its own id.
    zip.outcome = { files: { 'visu-1/index.html': 'new', 'visu-2/index.html': 'new' } };
    const [one, two] = list.miniservers!;

    const first = installer.cacheServer(one);
    // Waiting for the first transfer before starting the second fixes their order, so
    // `downloads[0]` belongs to `one` and `downloads[1]` to `two`.
    await until(() => transfer.downloads.length === 1);
    const second = installer.cacheServer(two);
    await until(() => transfer.downloads.length === 2);
    expect([clock.pendingTimers(), viewer.loading]).toEqual([1, true]);

    transfer.downloads[0].complete();
    expect(await first).toBe(true);
    // The end of the first installation must not stop the timer or clear `loading`, because the
    // second still needs both.
    expect([clock.pendingTimers(), viewer.loading, TestBed.inject(MiniserverService).getServerDL(two)]).toEqual([1, true, 'Downloading']);

    transfer.downloads[1].complete();
    expect(await second).toBe(true);
    expect([clock.pendingTimers(), viewer.loading]).toEqual([0, false]);
  });

  it('shows the transfer as the first half and the extraction as the second, on a 200 ms display tick, with its bytes', async () => {
    const { installer, progress, entry, transfer, zip, clock } = setUp();
    transfer.autoComplete = null;
    zip.progress = [
      { done: 1, total: 4 },
      { done: 4, total: 4 },
    ];
    const extracting: { progress: number; shown: number }[] = [];
    const extract = zip.extract.bind(zip);
    // Each step is passed on first, so that the figure read next already includes it. The clock
    // then moves one full tick, which brings the displayed value up to the same figure.
    zip.extract = (options, onProgress) =>
      extract(options, (p) => {
        onProgress?.(p);
        const figure = progress.dlProgress;
        clock.advance(200);
        extracting.push({ progress: figure, shown: progress.dlProgressDisp });
      });

    const installed = installer.cacheServer(entry);
    await until(() => transfer.latest);
    transfer.latest!.progress(500, 1000);
    // One millisecond short of the tick the display still shows zeros, although the transfer has
    // already reported 500 bytes.
    clock.advance(199);
    expect([progress.dlProgressDisp, progress.dlTransferDisp]).toEqual([0, { loaded: 0, total: 0 }]);
    clock.advance(1);
    // Half of the bytes is half of the transfer's half: 0.5 × 0.5 = 0.25.
    expect([progress.dlProgressDisp, progress.dlTransferDisp]).toEqual([0.25, { loaded: 500, total: 1000 }]);

    transfer.latest!.complete();
    expect(await installed).toBe(true);
    // The extraction starts from 0.5: one of four adds 0.25 × 0.5 and gives 0.625, four of four
    // gives 1.
    expect(extracting).toEqual([
      { progress: 0.625, shown: 0.625 },
      { progress: 1, shown: 1 },
    ]);
    expect([progress.dlProgress, progress.dlProgressDisp, progress.dlTransferDisp]).toEqual([0, 0, { loaded: 0, total: 0 }]);
  });

  // The client flag counts as a string and as a number. For other accounts no overlay appears.
  it.each`
    client | overlays
    ${'1'} | ${['Downloading new version of visualization', 'Processing visualization...']}
    ${1}   | ${['Downloading new version of visualization', 'Processing visualization...']}
    ${'0'} | ${[]}
  `('puts up $overlays for an account with client $client and takes them down', async ({ client, overlays }) => {
    const { installer, entry, overlays: loading } = setUp({ client });
    expect(await installer.cacheServer(entry)).toBe(true);
    expect(loading.shownMessages).toEqual(overlays);
    // The loader is started twice but stopped once, so the second overlay must not leave the first
    // one standing.
    expect(loading.visible).toEqual([]);
  });
});
