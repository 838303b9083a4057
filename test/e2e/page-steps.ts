import type { Locator, Page } from 'playwright-core';

// Steps that every browser journey takes on the app's page.

export const visible = (locator: Locator, timeout = 10_000) =>
  locator.first().waitFor({ state: 'visible', timeout });

/** Waits until fades and slides are over, so that a screenshot shows what a person sees. */
export const still = (page: Page) =>
  page.waitForFunction(() =>
    // Spinners turn for ever: only the animations that end are waited for.
    document.getAnimations().every((animation) => animation.effect?.getTiming().iterations === Infinity),
  );

/**
 * Opens the menu and waits until it has taken the focus (its fade-in done), as it then answers keys.
 * Screens under the top one stay in the page: the top one's button is the last visible; a page
 * with a menu of its own over a screen (the settings page) may name its button.
 */
export async function openMenu(
  page: Page,
  button = page.getByRole('button', { name: 'Menu', exact: true }).filter({ visible: true }).last(),
) {
  await button.click();
  await visible(page.getByRole('menu'));
  await page.waitForFunction(() => {
    const menu = document.querySelector('[role="menu"]');
    const focused = document.activeElement;
    return (
      !!menu && !!focused && focused !== document.body && (menu.contains(focused) || focused.contains(menu))
    );
  });
}

/**
 * Presses the element of the page's one embedded frame whose text is `text`, with the mouse at its
 * middle, as a finger would. Playwright's own locators inside a frame reach for `Symbol.asyncDispose`,
 * which Node 20 lacks and which Playwright and the test's own realm then each make up: the two do
 * not match under Jest, so those locators fail with "Object not disposable".
 */
export async function pressInFrame(page: Page, text: string) {
  // Measured mid-slide, the frame's place on the page is not where it comes to rest.
  await still(page);
  const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
  if (!frame) throw new Error('No embedded frame on the page');
  const inner = await frame.waitForFunction(
    `(() => {
      const match = [...document.querySelectorAll('a, button, input, [role="button"]')].find(
        (node) => (node.textContent || node.value || '').trim() === ${JSON.stringify(text)},
      );
      if (!match) return null;
      const box = match.getBoundingClientRect();
      return box.width > 0 ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null;
    })()`,
  );
  const point = (await inner.jsonValue()) as { x: number; y: number };
  const outer = (await page.evaluate(`(() => {
    const box = document.querySelector('iframe').getBoundingClientRect();
    return { x: box.x, y: box.y };
  })()`)) as { x: number; y: number };
  await page.mouse.click(outer.x + point.x, outer.y + point.y);
}

/** Waits until the page's embedded frame shows `text`. */
export async function frameShows(page: Page, text: string, timeout = 10_000) {
  const until = Date.now() + timeout;
  for (;;) {
    for (const frame of page.frames().filter((candidate) => candidate !== page.mainFrame())) {
      const shown = await frame.evaluate(`document.body ? document.body.innerText : ''`).catch(() => '');
      if (String(shown).includes(text)) return;
    }
    if (Date.now() > until) throw new Error(`No embedded frame showed "${text}" within ${timeout} ms`);
    await page.waitForTimeout(100);
  }
}

/** Answers the dialog of that title with the button of that text, and waits until it has gone. */
export async function answerDialog(page: Page, title: string | RegExp, button: string) {
  const dialog = page.getByRole('alertdialog', { name: title });
  await visible(dialog);
  await dialog.getByRole('button', { name: button, exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Chooses an entry of the top screen's menu. */
export async function chooseInMenu(page: Page, label: string) {
  await openMenu(page);
  await page.getByRole('menuitem', { name: label, exact: true }).filter({ visible: true }).click();
  await page.getByRole('menu').waitFor({ state: 'detached' });
}
