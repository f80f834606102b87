import { Page } from '@playwright/test';

import { CLIENT, DEMO, expect, signIn, test } from './fixtures';

const card = (page: Page, id: number) => page.locator(`ion-card[data-miniserver="${id}"]`);
const planFrame = (page: Page) => page.frameLocator('app-plan iframe');

async function openPlan(page: Page, id: number): Promise<void> {
  await card(page, id).locator('ion-card-header').click();
  await expect(page).toHaveURL(/\/members\/plan$/, { timeout: 20_000 });
}

/** Tells the page it was hidden or shown, as a tablet's screen going off and on does. */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => value === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/** Records the message of every loading overlay that comes on screen, however briefly. */
async function recordOverlays(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { overlaysSeen: string[] }).overlaysSeen = seen;
    new MutationObserver(() => {
      document.querySelectorAll('ion-loading').forEach((el) => {
        const message = (el as HTMLElement & { message?: string }).message ?? '';
        if (message && seen.at(-1) !== message) seen.push(message);
      });
    }).observe(document.body, { subtree: true, childList: true });
  });
}

test.describe('keeping the open plan current', () => {
  test.use({ platform: 'android' });

  test('the plan page learns its version and the account kind', async ({ app }) => {
    await signIn(app, DEMO);
    await openPlan(app, 101);
    await expect(planFrame(app).locator('#vernum')).toHaveText('3');
    await expect(planFrame(app).locator('#client')).toHaveText('0');
  });

  test("the page's refresh request installs and shows a newly published version", async ({ app, service }) => {
    await signIn(app, DEMO);
    await openPlan(app, 101);
    await expect(planFrame(app).locator('#vernum')).toHaveText('3');
    await service.bump(101);
    await recordOverlays(app);
    await planFrame(app).getByRole('button', { name: 'Check for update' }).click();
    await expect(planFrame(app).getByText('Published version: 4')).toBeVisible({ timeout: 20_000 });
    expect(await app.evaluate(() => (window as unknown as { overlaysSeen: string[] }).overlaysSeen)).toContain(
      'Downloading new version of visualization',
    );
    await expect(planFrame(app).locator('#vernum')).toHaveText('4');
    await expect(app.locator('ion-loading')).toHaveCount(0);
    await expect(app).toHaveURL(/\/members\/plan$/);
  });

  test('a version published while the app was in the background is shown on its return', async ({ app, service }) => {
    await signIn(app, DEMO);
    await openPlan(app, 101);
    await expect(planFrame(app).locator('#vernum')).toHaveText('3');
    await setVisibility(app, 'hidden');
    await service.bump(101);
    await setVisibility(app, 'visible');
    await expect(planFrame(app).getByText('Published version: 4')).toBeVisible({ timeout: 20_000 });
  });

  test('a message from another origin gets no answer', async ({ app }) => {
    await signIn(app, DEMO);
    await openPlan(app, 101);
    await expect(planFrame(app).locator('#vernum')).toHaveText('3');
    // The same plan page from another origin (127.0.0.1 is not localhost) asks the same question.
    await app.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.id = 'impostor';
      frame.src = 'http://127.0.0.1:8989/index.html';
      document.body.appendChild(frame);
    });
    const impostor = app.frameLocator('#impostor');
    await expect(impostor.locator('#refresh')).toBeVisible();
    await impostor.getByRole('button', { name: 'Check for update' }).click();
    await planFrame(app).getByRole('button', { name: 'Check for update' }).click();
    await expect(planFrame(app).locator('#vernum')).toHaveText('3');
    await expect(impostor.locator('#vernum')).toHaveText('?');
    await expect(app.locator('ion-loading')).toHaveCount(0);
  });
});

test.describe('a client account', () => {
  test.use({ platform: 'android' });

  test('gets its plan opened by itself, and going back signs it out', async ({ app }) => {
    await signIn(app, CLIENT);
    await expect(app).toHaveURL(/\/members\/plan$/, { timeout: 20_000 });
    await expect(app.frameLocator('app-plan iframe').getByText('Apartment').first()).toBeVisible();
    await expect(app.frameLocator('app-plan iframe').locator('#client')).toHaveText('1');
    await app.goBack();
    await expect(app).toHaveURL(/\/login$/);
  });
});
