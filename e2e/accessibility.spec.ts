/*
 * Drives the app in a browser to check that it works from the keyboard, passes automated
 * accessibility scans and stays readable in light and dark. The keyboard tests move the focus with
 * real Tab presses and read back what is focused and where its ring is drawn. The scans run screen
 * by screen, each after a wait for visible content, because a scan is a single snapshot that does
 * not retry. The colour tests measure pixels of screenshots instead of trusting style values.
 * Saved version records are set before sign-in, since they decide which state a card shows.
 */
import AxeBuilder from '@axe-core/playwright';
import { Page } from '@playwright/test';

import { portOpen } from '../testing/kit.mjs';
import { DEMO, expect, test } from './app.testing';
import { focusRing } from './focus-ring.testing';

/**
 * A locator is looked up anew at each use, so it can be made before the card exists and survives a
 * change of screen.
 */
const card = (page: Page, id: number) => page.locator(`ion-card[data-miniserver="${id}"]`);

/** The violations of impact serious or critical that axe finds on the page (frames included). */
async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Lesser impacts are dropped. Each violation becomes a text of rule and selectors, so a failed
  // comparison with [] prints the offending elements; for an element in a frame, the selectors
  // joined by a space lead through the frame to it.
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Presses Tab until the focus has come round again; what each stop showed. */
async function tabThrough(page: Page, stops = 12): Promise<{ focused: string; ring: string | null }[]> {
  const seen: { focused: string; ring: string | null }[] = [];
  // The limit ends the walk on a screen with more controls than expected. Skipped presses at the
  // start count towards it.
  for (let i = 0; i < stops; i++) {
    await page.keyboard.press('Tab');
    const now = await page.evaluate(focusRing);
    // the focus may start on nothing (a screen just replaced) and ends there when it leaves the page
    if (now.focused === 'nothing' && seen.length === 0) continue;
    // A repeated description means the round is complete: stops A, B, C, A give A, B, C. Two
    // controls with the same description would end the walk early, so callers also check that the
    // controls they care about were reached.
    if (now.focused === 'nothing' || seen.some((s) => s.focused === now.focused)) break;
    seen.push(now);
  }
  return seen;
}

/** Tabs until the focus is in the card of Miniserver `id`. */
async function tabToCard(page: Page, id: number): Promise<void> {
  // The limit turns a card that the keyboard cannot reach into a clear error instead of an endless
  // loop.
  for (let i = 0; i < 20; i++) {
    await page.keyboard.press('Tab');
    // The function runs in the browser and cannot see the test's variables, so the id is passed as
    // an argument.
    const inCard = await page.evaluate((wanted) => !!document.activeElement?.closest(`ion-card[data-miniserver="${wanted}"]`), id);
    if (inCard) return;
  }
  throw new Error(`the card of ${id} never took the focus`);
}

/**
 * Relies on Password being the very next stop after E-mail and on Enter submitting the form; a
 * control placed between the two fields would break it. It returns once card 101 is visible, so
 * callers start on a loaded dashboard.
 */
async function signInWithKeys(page: Page): Promise<void> {
  await page.getByLabel('E-mail').waitFor();
  await page.getByLabel('E-mail').focus();
  await page.keyboard.type(DEMO.email);
  await page.keyboard.press('Tab');
  await page.keyboard.type(DEMO.password);
  await page.keyboard.press('Enter');
  await expect(card(page, 101)).toBeVisible();
}

test.describe('keyboard', () => {
  test.use({ platform: 'android' });

  test('signs in, opens a plan from its card with Enter and with Space, and Escape goes back', async ({ app, host }) => {
    await signInWithKeys(app);
    const opener = card(app, 101).getByRole('button');
    // the button's name is what the card says, state and title
    await expect(opener).toHaveAccessibleName(/Living room/);

    await tabToCard(app, 101);
    // The focus is on something inside the card, but the ring has to be drawn around the card as a
    // whole.
    expect(await app.evaluate(focusRing)).toMatchObject({ ring: 'ion-card' });
    await app.keyboard.press('Enter');
    // The first opening gets a longer limit than the second one below, which starts from a card
    // already marked Downloaded.
    await expect(app).toHaveURL(/\/members\/plan$/, { timeout: 20_000 });
    await expect(app.frameLocator('app-plan iframe').getByText('Published version: 3')).toBeVisible();

    await app.keyboard.press('Escape');
    await expect(app).toHaveURL(/\/members\/dashboard$/);
    await expect(app.locator('app-plan')).toHaveCount(0);
    // Leaving the plan must also close the port it was served on. This is polled because the port
    // may close a little after the URL changes.
    await expect.poll(() => portOpen(host.planPort)).toBe(false);
    await expect(card(app, 101).locator('ion-badge')).toHaveText('Downloaded');

    await tabToCard(app, 101);
    await app.keyboard.press('Space');
    await expect(app).toHaveURL(/\/members\/plan$/);
    await expect(app.frameLocator('app-plan iframe').getByText('Published version: 3')).toBeVisible();
    await app.keyboard.press('Escape');
    await expect(app).toHaveURL(/\/members\/dashboard$/);
  });

  test('Escape on the dashboard, where there is nothing to go back to, leaves it as it is', async ({ app }) => {
    await signInWithKeys(app);
    await app.keyboard.press('Escape');
    await app.keyboard.press('Escape');
    await expect(app).toHaveURL(/\/members\/dashboard$/);
    await expect(card(app, 101)).toBeVisible();
  });

  test('every control shows a ring when the keyboard brings the focus to it, also before Ionic tracks the keyboard', async ({
    page,
    host,
  }) => {
    // Ionic starts its keyboard tracking when the browser is first idle; the
    // idle callbacks are held until the login screen has been tabbed through,
    // as on a busy tablet where the first Tab comes before that moment.
    await page.addInitScript(() => {
      // Has to be installed before the page loads, so that no idle callback slips past it.
      // Callbacks collect in the array until releaseIdle empties it and runs them with a made-up
      // deadline; push returns the new length, which serves as the numeric handle callers expect.
      const held: (() => void)[] = [];
      Object.assign(window, { releaseIdle: () => held.splice(0).forEach((run) => run()) });
      window.requestIdleCallback = (run) => held.push(() => run({ didTimeout: false, timeRemaining: () => 50 }));
    });
    // narrower than the split view: the menu button is a control of its own
    await page.setViewportSize({ width: 1024, height: 768 });
    // The record is JSON text, here the string "4". The service offers version '5' for Miniserver
    // 102, so its card counts as outdated and shows the "Download again" control that the
    // dashboard walk looks for.
    await host.setRecord('SAVED_MS_102', '"4"');
    await page.goto(host.url);
    await page.getByLabel('E-mail').waitFor();

    const login = await tabThrough(page);
    // Names are checked before rings because a walk that reached nothing would have no missing
    // rings either. Order is free and further stops are allowed.
    expect(login.map((s) => s.focused)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^input/), expect.stringMatching(/Log in/), expect.stringMatching(/menu/i)]),
    );
    expect(login.filter((s) => s.ring === null)).toEqual([]);

    // the rest runs with Ionic's tracking started: it marks a control it sees focused by key
    await page.evaluate(() => (window as unknown as { releaseIdle(): void }).releaseIdle());
    // The focus is moved again on each try: Ionic may start tracking some time after the release,
    // and a control focused before that would not be marked.
    await expect
      .poll(async () => {
        await page.getByLabel('Password').focus();
        await page.keyboard.press('Tab');
        return page.locator('ion-button.ion-focused').count();
      })
      .toBe(1);

    await page.getByLabel('E-mail').fill(DEMO.email);
    await page.getByLabel('Password').fill(DEMO.password);
    await page.getByLabel('Password').press('Enter');
    await expect(card(page, 102).locator('.redownload')).toBeVisible();
    const dashboard = await tabThrough(page, 16);
    expect(dashboard.map((s) => s.focused)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^button.*Living room/), expect.stringMatching(/Download again/)]),
    );
    expect(dashboard.filter((s) => s.ring === null)).toEqual([]);

    // At this width the menu is hidden, so it has to be opened before its entry can be clicked.
    await page.locator('ion-menu-button').first().click();
    await page.locator('ion-menu [data-menu="Settings"]').click();
    await page.getByRole('button', { name: 'Log out' }).waitFor();
    const settings = await tabThrough(page);
    expect(settings.map((s) => s.focused)).toEqual(expect.arrayContaining([expect.stringMatching(/Log out/)]));
    expect(settings.filter((s) => s.ring === null)).toEqual([]);
  });
});

test.describe('axe', () => {
  test.use({ platform: 'android' });

  test('finds nothing serious on the login, dashboard, plan and settings screens, and zoom is allowed', async ({ app, host }) => {
    // Makes card 102 outdated, so the dashboard scan covers that state as well.
    await host.setRecord('SAVED_MS_102', '"4"');
    await app.getByLabel('E-mail').waitFor();
    // Either setting in the viewport tag can keep users from zooming with their fingers.
    expect(await app.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(/user-scalable|maximum-scale/);
    expect(await seriousViolations(app)).toEqual([]);

    await signInWithKeys(app);
    await expect(card(app, 102).locator('ion-badge')).toHaveText('Outdated');
    expect(await seriousViolations(app)).toEqual([]);

    await card(app, 101).locator('ion-card-header').click();
    await expect(app.frameLocator('app-plan iframe').getByText('Published version: 3')).toBeVisible();
    // the demo plan in its frame is checked with the screen
    expect(await seriousViolations(app)).toEqual([]);
    await app.goBack();
    // The dashboard is scanned a second time because card 101 now carries a badge that was not
    // there before.
    await expect(card(app, 101).locator('ion-badge')).toHaveText('Downloaded');
    expect(await seriousViolations(app)).toEqual([]);

    await app.locator('ion-menu [data-menu="Settings"]').click();
    await app.getByRole('button', { name: 'Log out' }).waitFor();
    expect(await seriousViolations(app)).toEqual([]);
  });
});

/**
 * The relative luminance of the page as drawn, over the box given (CSS px):
 * its mean, and the share of its pixels that stand out from the colour `of`
 * by 3:1 or more.
 */
async function drawn(page: Page, box: { x: number; y: number; width: number; height: number }, of?: number[]) {
  // The image goes into the page as base64 text, because arguments of evaluate must be
  // serialisable, and the browser's own canvas then decodes it.
  const png = (await page.screenshot({ clip: box })).toString('base64');
  return page.evaluate(
    async ({ png, of }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      [canvas.width, canvas.height] = [img.width, img.height];
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const { data } = ctx.getImageData(0, 0, img.width, img.height);
      // Undoes the sRGB curve, as the WCAG luminance formula requires. The condition also scales v
      // to 0..1 for both branches: 255 gives 1, and 128 gives about 0.216, not 0.5.
      const lin = (v: number) => ((v /= 255) <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
      const lum = (r: number, g: number, b: number) => 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
      // Without a colour the base is black, and standOut then counts pixels with a luminance of
      // 0.1 or more.
      const base = of ? lum(of[0], of[1], of[2]) : 0;
      let sum = 0;
      let standOut = 0;
      // Four bytes per pixel: red, green, blue and an alpha value that is ignored.
      for (let i = 0; i < data.length; i += 4) {
        const l = lum(data[i], data[i + 1], data[i + 2]);
        sum += l;
        // The WCAG contrast ratio, with the lighter value on top so that it works both ways.
        // Against a card of luminance 0.01 a lighter pixel needs at least 3 × 0.06 − 0.05 = 0.13.
        if ((Math.max(l, base) + 0.05) / (Math.min(l, base) + 0.05) >= 3) standOut++;
      }
      const pixels = data.length / 4;
      return { mean: sum / pixels, standOut: standOut / pixels };
    },
    { png, of },
  );
}

test.describe('the system colour scheme', () => {
  test.use({ platform: 'android' });

  for (const scheme of ['light', 'dark'] as const) {
    test(`a ${scheme} system gives a ${scheme} dashboard whose pictures read`, async ({ browser, host }) => {
      // The colour scheme is set when the context is created, so each test makes its own and
      // closes it in the finally block, even after a failure. The viewport matches the box
      // measured below.
      const context = await browser.newContext({ colorScheme: scheme, viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      try {
        // Equals the version the service offers for 101, so the card shows as Downloaded without a
        // download.
        await host.setRecord('SAVED_MS_101', '3');
        await page.goto(host.url);
        await signInWithKeys(page);
        await expect(card(page, 101).locator('ion-badge')).toHaveText('Downloaded');
        const whole = await drawn(page, { x: 0, y: 0, width: 1280, height: 800 });
        // Luminance is linear: an even grey of about 89 out of 255 gives 0.1, and one of about 203
        // gives 0.6. The limits leave a wide gap between the two schemes.
        if (scheme === 'dark') expect(whole.mean).toBeLessThan(0.1);
        else expect(whole.mean).toBeGreaterThan(0.6);

        // Takes the numbers out of the computed colour, so "rgb(30, 30, 30)" becomes [30, 30, 30];
        // slice drops the alpha part of an rgba value.
        const cardBackground = await card(page, 101).evaluate((el) =>
          getComputedStyle(el).backgroundColor.match(/\d+/g)!.slice(0, 3).map(Number),
        );
        const picture = (await card(page, 101).locator('img').boundingBox())!;
        const { standOut } = await drawn(page, picture, cardBackground);
        // the device's drawing, not only its faint outline, stands out from the card
        if (scheme === 'dark') expect(standOut).toBeGreaterThan(0.2);
        expect(await seriousViolations(page)).toEqual([]);
      } finally {
        await context.close();
      }
    });
  }
});
