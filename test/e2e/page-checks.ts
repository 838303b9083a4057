import fs from 'node:fs';

import type { Page } from 'playwright-core';

// What a person at each width needs of every screen, measured in the page: controls large enough
// for a finger, nothing pushed off to the side, and nothing a screen reader cannot make sense of.

/** The least width and height of a control a finger taps, in CSS pixels. */
export const TAP_TARGET = 44;

/** Every visible control smaller than a finger's tap, as "role «name» w×h". */
export async function smallTapTargets(page: Page, min = TAP_TARGET): Promise<string[]> {
  return page.evaluate(`(() => {
    const min = ${min};
    const controls = document.querySelectorAll(
      'button, a[href], input, select, textarea, [role="button"], [role="link"], [role="switch"], ' +
        '[role="checkbox"], [role="radio"], [role="tab"], [role="menuitem"]',
    );
    const small = [];
    for (const element of controls) {
      if (element.closest('[aria-hidden="true"], [inert]')) continue;
      // A control that fills another one (a switch's input) is measured as that one.
      const parent = element.parentElement && element.parentElement.closest('[role]');
      if (element.tagName === 'INPUT' && parent && parent.contains(element) && element.type === 'checkbox') continue;
      if (!element.checkVisibility({ checkOpacity: false, checkVisibilityCSS: true })) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      if (box.width + 0.5 < min || box.height + 0.5 < min) {
        const name = element.getAttribute('aria-label') || (element.textContent || '').trim().slice(0, 40);
        const role = element.getAttribute('role') || element.tagName.toLowerCase();
        small.push(role + ' "' + name + '" ' + Math.round(box.width) + '×' + Math.round(box.height));
      }
    }
    return small;
  })()`) as Promise<string[]>;
}

/**
 * What sticks out sideways: the page wider than the window, or a visible element whose box goes
 * past the window's right edge (rows that scroll sideways by design hold their own).
 */
export async function sidewaysOverflow(page: Page): Promise<string[]> {
  return page.evaluate(`(() => {
    const width = document.documentElement.clientWidth;
    const found = [];
    if (document.documentElement.scrollWidth > width + 1) found.push('the page is ' + document.documentElement.scrollWidth + ' px wide');
    // The nearest ancestor that cuts off or scrolls what sticks out of it.
    const container = (element) => {
      for (let node = element.parentElement; node; node = node.parentElement) {
        const overflow = getComputedStyle(node).overflowX;
        if (overflow !== 'visible') return { node, scrolls: overflow === 'auto' || overflow === 'scroll' };
      }
      return null;
    };
    for (const element of document.body.querySelectorAll('*')) {
      if (!element.checkVisibility || !element.checkVisibility()) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0) continue;
      const around = container(element);
      // A row that scrolls sideways by design holds its own; one that cuts a control off does not.
      const edge = around ? (around.scrolls ? Infinity : around.node.getBoundingClientRect().right) : width;
      if (box.right <= Math.min(edge, around && around.scrolls ? Infinity : width) + 1) continue;
      if (!element.matches('button, input, [role], [dir]')) continue;
      const text = (element.textContent || '').trim().slice(0, 40);
      found.push(element.tagName.toLowerCase() + ' "' + text + '" ends at ' + Math.round(box.right) + ', past ' + Math.round(Math.min(edge, width)));
    }
    return found.slice(0, 10);
  })()`) as Promise<string[]>;
}

const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** axe-core's serious and critical findings on the page as it stands, as "rule: target …". */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  if (!(await page.evaluate('typeof window.axe === "object"')))
    await page.addScriptTag({ content: AXE_SOURCE });
  const violations = (await page.evaluate(`axe.run(document, { resultTypes: ['violations'] }).then((result) =>
    result.violations.filter((rule) => rule.impact === 'serious' || rule.impact === 'critical').map((rule) => ({
      id: rule.id,
      nodes: rule.nodes.slice(0, 4).map((node) => node.target.join(' ') + ' ' + (node.failureSummary || '').split('\\n').slice(1, 2).join('')),
    })))`)) as { id: string; nodes: string[] }[];
  return violations.flatMap((rule) => rule.nodes.map((node) => `${rule.id}: ${node}`));
}
