/*
 * Checks what the dashboard and the developer screen show for different accounts, stored records
 * and service states. Many tests write a login straight into the host's storage before the page
 * loads, so the app starts signed in; the others go through the login screen. The service is then
 * slowed, stopped or given a changed password to bring out placeholders, cached lists and
 * refusals. The layout tests measure boxes in the page and compare them across the loading stages,
 * where nothing should jump.
 */
import { Page } from '@playwright/test';

import type { DesktopHost } from '../testing/kit.mjs';
import { CLIENT, DEMO, expect, signIn, test } from './app.testing';
import { pullToRefresh } from './gestures.testing';
import { CallFate, routeHostCalls } from './host-calls.testing';

/** Puts a stored login in place as a sign-in would have left it. */
async function seedLogin(host: DesktopHost, account = DEMO, user: object = { username: 'Demo', client: '0' }) {
  // The record holds the e-mail and the user's fields but not the password, which goes through a
  // separate secret call under the same key with ".password" added. Both are needed before the
  // page loads.
  await host.setRecord('auth-token', JSON.stringify({ email: account.email, ...user }));
  await host.call('secret/set', { key: 'auth-token.password', value: account.password });
}

/**
 * Matches on the presence of the attribute, whatever the id. A locator looks its elements up
 * afresh at each use, so it stays valid when the list is drawn again.
 */
const cards = (page: Page) => page.locator('ion-card[data-miniserver]');
const card = (page: Page, id: number) => page.locator(`ion-card[data-miniserver="${id}"]`);

test.describe('the demo account', () => {
  test('shows one card per Miniserver with its picture and badge', async ({ page, host }) => {
    await seedLogin(host);
    // The records hold one version as a JSON number and one as a JSON string, and both forms must
    // be understood. For 101 the stored 3 equals the published version, so it counts as
    // downloaded; for 102 the stored 4 must come out as outdated.
    await host.setRecord('SAVED_MS_101', '3');
    await host.setRecord('SAVED_MS_102', '"4"');
    await page.goto(host.url);
    await expect(cards(page)).toHaveCount(4);
    await expect(card(page, 101).locator('ion-badge')).toHaveText('Downloaded');
    await expect(card(page, 101).locator('ion-badge')).toHaveAttribute('color', 'success');
    await expect(card(page, 102).locator('ion-badge')).toHaveText('Outdated');
    await expect(card(page, 102).locator('ion-badge')).toHaveAttribute('color', 'danger');
    await expect(card(page, 102).locator('.redownload')).toBeVisible();
    // 103 has no stored record, so it gets neither a badge nor the button to download again.
    await expect(card(page, 103).locator('ion-badge')).toHaveCount(0);
    await expect(card(page, 103).locator('.redownload')).toHaveCount(0);
    // An image that failed to load has a natural width of 0, so the flag catches a missing picture
    // that the src attribute alone would not reveal.
    const pictures = await cards(page).locator('img').evaluateAll((imgs) =>
      imgs.map((img) => [(img as HTMLImageElement).getAttribute('src'), (img as HTMLImageElement).naturalWidth >= 200]),
    );
    expect(pictures).toEqual([
      ['/assets/img/miniserver-0.png', true],
      ['/assets/img/miniserver-1.png', true],
      ['/assets/img/miniserver-unknown.png', true],
      ['/assets/img/miniserver-0.png', true],
    ]);
  });

  // The widths sit on both sides of the steps at 576 and 768 px, so a breakpoint that is off by
  // one pixel fails.
  for (const [width, perRow] of [
    [575, 1],
    [576, 2],
    [767, 2],
    [768, 3],
  ] as const) {
    test(`puts ${perRow} card(s) in a row at ${width} px`, async ({ page, host }) => {
      await page.setViewportSize({ width, height: 900 });
      await seedLogin(host);
      await page.goto(host.url);
      await expect(cards(page)).toHaveCount(4);
      const tops = await cards(page).evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().top)));
      // Cards in the first row share the first card's top. At 768 px the four tops are like [t, t,
      // t, u], which leaves 3; at 575 px they all differ, which leaves 1.
      expect(tops.filter((top) => top === tops[0])).toHaveLength(perRow);
    });
  }

  test('shows placeholders while a slow answer is awaited, and "Refreshing..." on a slow pull', async ({ page, host, service }) => {
    await seedLogin(host);
    // Set before the page loads, so that the first list request is already slow and the
    // placeholders stay long enough to be counted.
    await service.delay(2500);
    await page.goto(host.url);
    await expect(page.locator('[data-placeholder]')).toHaveCount(6);
    await expect(cards(page)).toHaveCount(4, { timeout: 15_000 });
    await expect(page.locator('[data-placeholder]')).toHaveCount(0);
    await pullToRefresh(page);
    await expect(page.getByText('Refreshing...')).toBeVisible();
    // The cards stay while the refresh runs over a list that has entries.
    await expect(cards(page)).toHaveCount(4);
    await expect(page.locator('ion-refresher')).not.toHaveClass(/refresher-refreshing/, { timeout: 15_000 });
  });

  test('tells of the failure when the service is down and nothing is cached', async ({ page, host, service }) => {
    await seedLogin(host);
    // Only the service stops. The host still delivers the app and the stored login, and with no
    // earlier visit in this test there is no cached list to fall back on.
    await service.stop();
    await page.goto(host.url);
    await expect(page.getByText('Something went wrong while trying to get miniservers. Try refreshing by pulling down!')).toBeVisible();
  });

  test('shows the cached list when the service is down', async ({ app, service }) => {
    await signIn(app, DEMO);
    // The list has to have arrived once before the service stops, since this first answer is what
    // the reload shows from the cache.
    await expect(cards(app)).toHaveCount(4);
    await service.stop();
    await app.reload();
    await expect(cards(app)).toHaveCount(4);
    await expect(app.getByText('Something went wrong')).toHaveCount(0);
  });

  test('a pull to refresh that the service refuses ends on the login screen', async ({ app, service }) => {
    await signIn(app, DEMO);
    await expect(cards(app)).toHaveCount(4);
    // The app still holds the old password, so its next request is refused although the service is
    // up. That has to end the session, unlike an unreachable service, which leaves the cached list
    // in place.
    await service.setPassword(DEMO.email, 'changed');
    await pullToRefresh(app);
    await expect(app).toHaveURL(/\/login$/);
  });

  test('"Delete Cache" on the developer screen leaves no badges after a pull to refresh', async ({ page, host }) => {
    await seedLogin(host);
    await host.setRecord('SAVED_MS_101', '3');
    await page.goto(host.url);
    await expect(card(page, 101).locator('ion-badge')).toHaveText('Downloaded');
    await page.locator('ion-menu [data-menu="Dev"]').click();
    await page.getByRole('button', { name: 'Delete Cache' }).click();
    // The click returns before the record is gone, so the host's storage is polled. Moving on
    // earlier could let the dashboard read the old record.
    await expect.poll(() => host.getRecord('SAVED_MS_101')).toBeNull();
    await page.locator('ion-menu [data-menu="Dashboard"]').click();
    await expect(cards(page)).toHaveCount(4);
    await pullToRefresh(page);
    await expect(page.locator('ion-card ion-badge')).toHaveCount(0);
    // Clearing the cache must spare the login; otherwise the user would be signed out by it.
    expect(await host.getRecord('auth-token')).not.toBeNull();
  });
});

test.describe('other accounts', () => {
  test.use({ platform: 'desktop' });

  test('a client account sees "ORVANE" and no cards', async ({ app }) => {
    await signIn(app, CLIENT);
    await expect(app.locator('ion-title').filter({ hasText: 'ORVANE' })).toBeVisible();
    await expect(cards(app)).toHaveCount(0);
  });

  test('an account without Miniservers sees "No miniservers available."', async ({ app }) => {
    await signIn(app, { email: 'empty@orvane.test', password: 'demo' });
    await expect(app.getByText('No miniservers available.')).toBeVisible();
  });
});

test.describe('the developer screen', () => {
  test('refuses to save an address that is not http(s), says why, and keeps the stored one', async ({ app, host, service }) => {
    await app.locator('ion-menu [data-menu="Dev"]').click();
    const field = app.getByLabel('Orvane Host');
    // Waiting for the stored address shows that the form has been filled, so a late load cannot
    // overwrite what is typed next.
    await expect(field).toHaveValue(service.url);
    // A URL parser accepts this text and reads "localhost:" as its scheme, so a check that merely
    // parses the address would let it through.
    await field.fill('localhost:3322');
    await field.press('Enter');
    await expect(app.locator('ion-toast')).toHaveText(
      'Not saved: "Orvane Host" must be an address beginning with http:// or https://.',
    );
    await app.getByRole('button', { name: 'Save Settings' }).click();
    // The button has to refuse just as the Enter key did. The first toast is still open, so the
    // second refusal makes two.
    await expect(app.locator('ion-toast')).toHaveCount(2);
    // A missing record becomes an empty object, so the comparison fails with a clear mismatch
    // instead of an error from reading null.
    expect(JSON.parse((await host.getRecord('orvane-settings')) ?? '{}').orvaneHost).toBe(service.url);
    await app.locator('ion-menu [data-menu="Login"]').click();
    await signIn(app, DEMO);
    await expect(app).toHaveURL(/\/members\/dashboard$/);
  });

  test('a saved base URL is used by the next sign-in', async ({ app, service }) => {
    await app.locator('ion-menu [data-menu="Dev"]').click();
    const host = app.getByLabel('Orvane Host');
    await expect(host).toHaveValue(service.url);
    // This address is well formed and therefore gets saved, but no service is expected to answer
    // there. The failed sign-in below proves that the new value is used without a reload.
    await host.fill('http://127.0.0.1:9');
    await host.press('Enter');
    await app.locator('ion-menu [data-menu="Login"]').click();
    await signIn(app, DEMO);
    await expect(app.locator('ion-toast')).toHaveText("Can't reach Orvane.");
    await app.locator('ion-menu [data-menu="Dev"]').click();
    await app.getByLabel('Orvane Host').fill(service.url);
    // The way back to the working address saves with the button, where the first change used
    // Enter, so both ways of saving are covered.
    await app.getByRole('button', { name: 'Save Settings' }).click();
    await app.locator('ion-menu [data-menu="Login"]').click();
    await signIn(app, DEMO);
    await expect(app).toHaveURL(/\/members\/dashboard$/);
  });
});

/** Each card's box and the top of its title line, in page pixels. */
function cardGeometry(page: Page, selector: string) {
  return page.locator(selector).evaluateAll((cards) =>
    cards.map((el) => {
      const box = el.getBoundingClientRect();
      // Each matched element must contain a .card-title, placeholders included; without one this
      // throws and the test fails.
      const title = el.querySelector('.card-title')!.getBoundingClientRect();
      // Rounding hides differences below a pixel between two renderings. The order is left, top,
      // width, height, then the title's top, and the comparisons rely on it.
      return [box.x, box.y, box.width, box.height, title.y].map(Math.round);
    }),
  );
}

test.describe('the card layout', () => {
  test('titles of one row line up with a badge and without one', async ({ page, host }) => {
    await seedLogin(host);
    await host.setRecord('SAVED_MS_101', '3');
    await page.goto(host.url);
    await expect(card(page, 101).locator('ion-badge')).toHaveText('Downloaded');
    const titleTops = () =>
      cards(page)
        .locator('ion-card-title')
        .evaluateAll((titles) => titles.slice(0, 3).map((t) => Math.round(t.getBoundingClientRect().top)));
    // The first three cards are taken as one row. Only 101 has a badge, so equal tops mean that
    // the line for the badge is kept free on the other two.
    const [first, ...others] = await titleTops();
    expect(others).toEqual([first, first]);
  });

  test('the placeholders of the start and of the dashboard stand where the cards come', async ({ page, host, service }) => {
    await seedLogin(host);
    // Slows the list so that the dashboard's own placeholders can still be measured after the
    // start-up ones are gone.
    await service.delay(1500);
    // The promise's executor runs at once and replaces this empty function, so release is the real
    // resolver before any call is held.
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    // the start-up placeholder shows while the stored login is read: hold that read
    await routeHostCalls(page, async ({ body }): Promise<CallFate> => {
      // Holds every host call whose body mentions the key, the password's key included. After the
      // release the promise stays resolved, so later calls pass without waiting.
      if (JSON.stringify(body).includes('auth-token')) await released;
      return 'pass';
    });
    await page.goto(host.url);
    const startUp = page.locator('app-fakeservers [data-placeholder]');
    await expect(startUp).toHaveCount(6);
    // Has to be measured before the release, because these placeholders go away once the login has
    // been read.
    const atStart = await cardGeometry(page, 'app-fakeservers [data-placeholder]');
    release();
    const dashboardPlaceholders = page.locator('app-dashboard [data-placeholder]');
    await expect(dashboardPlaceholders).toHaveCount(6);
    const onDashboard = await cardGeometry(page, 'app-dashboard [data-placeholder]');
    await expect(cards(page)).toHaveCount(4, { timeout: 15_000 });
    const shown = await cardGeometry(page, 'ion-card[data-miniserver]');

    // There are six placeholders but four cards, so only the first four can be compared with
    // cards. The two placeholder stages are compared in full.
    expect(onDashboard.slice(0, 4)).toEqual(shown);
    expect(atStart).toEqual(onDashboard);
  });

  test('"Downloading" says how far, of how much', async ({ page, host }) => {
    // The host's download stream comes a line at a time with pauses, so that
    // the card's 200 ms display tick falls inside the download of a small plan.
    await page.addInitScript(() => {
      const realFetch = window.fetch.bind(window);
      const totals: number[] = [];
      (window as unknown as { totals: number[] }).totals = totals;
      window.fetch = async (input, init) => {
        const response = await realFetch(input, init);
        const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
        if (!url.endsWith('/__host/download') || !response.body) return response;
        const decoder = new TextDecoder();
        const encoder = new TextEncoder();
        let pending = '';
        const paced = response.body.pipeThrough(
          new TransformStream<Uint8Array, Uint8Array>({
            async transform(chunk, controller) {
              // The stream option keeps back a character whose bytes are split between two chunks
              // until the rest arrives.
              pending += decoder.decode(chunk, { stream: true });
              const lines = pending.split('\n');
              // The last piece is a line without its end yet, or empty when the chunk ended in a
              // line break. For "a\nb" the line "a" goes out now and "b" waits for the next chunk.
              pending = lines.pop()!;
              for (const line of lines) {
                controller.enqueue(encoder.encode(`${line}\n`));
                const total = /"total":(\d+)/.exec(line)?.[1];
                if (total) {
                  totals.push(Number(total));
                  // Half a second spans at least two of the card's 200 ms ticks, so a figure gets
                  // displayed for a line that carries a total.
                  await new Promise((resolve) => setTimeout(resolve, 500));
                }
              }
            },
            flush(controller) {
              // Passes on a last line that came without a line break, which would otherwise be
              // lost.
              if (pending) controller.enqueue(encoder.encode(pending));
            },
          }),
        );
        return new Response(paced, { status: response.status, headers: response.headers });
      };
    });
    await seedLogin(host);
    await page.goto(host.url);
    await expect(card(page, 101)).toBeVisible();
    const titleTop = () => card(page, 101).locator('ion-card-title').evaluate((t) => Math.round(t.getBoundingClientRect().top));
    // The title's place before the tap is the reference for all positions recorded during the
    // download.
    const before = await titleTop();
    await page.evaluate(() => {
      const w = window as unknown as { figures: string[]; titleTops: number[] };
      [w.figures, w.titleTops] = [[], []];
      new MutationObserver(() => {
        const text = document.querySelector('ion-card .phase-figure')?.textContent?.trim();
        // The observer fires on every change in the page, so a text equal to the last one recorded
        // is skipped.
        if (text && w.figures.at(-1) !== text) w.figures.push(text);
        const title = document.querySelector('ion-card[data-miniserver="101"] ion-card-title');
        // Positions count only while the card shows its phase; those before and after the download
        // say nothing about a shift.
        if (title && document.querySelector('ion-card[data-miniserver="101"] .phase')) w.titleTops.push(Math.round(title.getBoundingClientRect().top));
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await card(page, 101).locator('ion-card-header').click();
    await expect(page).toHaveURL(/\/members\/plan$/, { timeout: 20_000 });
    const { figures, totals, titleTops } = await page.evaluate(() => {
      const w = window as unknown as { figures: string[]; totals: number[]; titleTops: number[] };
      return { figures: w.figures, totals: w.totals, titleTops: w.titleTops };
    });
    expect(figures.length).toBeGreaterThan(0);
    // the phase and its bar take the badge's line: the title stays where it was
    expect(titleTops.length).toBeGreaterThan(0);
    // A set holds each position once, so it equals the set of the single starting position only if
    // the title never moved.
    expect(new Set(titleTops)).toEqual(new Set([before]));
    const total = Math.max(...totals);
    // Works out the size as the card should write it: 400 bytes gives "1 kB", 250,000 gives "250
    // kB" and 2,340,000 gives "2.3 MB".
    const size = total < 1_000_000 ? `${Math.max(1, Math.round(total / 1000))} kB` : `${(total / 1_000_000).toFixed(1)} MB`;
    // The dot of a size such as "2.3 MB" is escaped, since in a pattern it would match any
    // character.
    for (const figure of figures) expect(figure).toMatch(new RegExp(`^\\d{1,3} % of ${size.replace('.', '\\.')}$`));
  });
});
