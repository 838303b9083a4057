import fs from 'node:fs';
import path from 'node:path';

import { PAGES, type PageName } from '../servers/demo-shops/pages';

const CONFIG_DIR = path.join(__dirname, '..', 'servers', 'product', 'shop-configs');

/** A fixture shop's configuration as the product server publishes it. */
export function shopConfig(domain: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(CONFIG_DIR, `${domain}.json`), 'utf8'));
}

/** A fixture page's HTML, rendered as the shop would answer it (optionally with cookies). */
export function pageHtml(name: PageName, cookies: Record<string, string> = {}): string {
  const page = PAGES[name];
  return page.render({ url: new URL(page.url), cookies });
}

/** The configured shop a fixture page belongs to (the longest configured domain of its host). */
export function shopOf(name: PageName): string {
  const host = new URL(PAGES[name].url).hostname;
  const domains = fs
    .readdirSync(CONFIG_DIR)
    .map((file) => file.replace(/\.json$/, ''))
    .filter((domain) => host === domain || host.endsWith(`.${domain}`))
    .sort((a, b) => b.length - a.length);
  return domains[0];
}
