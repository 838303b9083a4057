import { readFileSync } from 'node:fs';
import path from 'node:path';

import { ESLint } from 'eslint';

// Each forbidden kind of import, written into a file of the layer it would break, fails lint;
// the allowed kinds beside them pass. The probes are texts linted as if they stood at that path.

const root = path.resolve(__dirname, '..');
// The config is handed over as it stands: ESLint's own loader imports it dynamically, which the
// test runner's module sandbox does not allow.
const eslint = new ESLint({
  cwd: root,
  overrideConfigFile: true,
  overrideConfig: require('../eslint.config.js'),
});

const LAYERS = 'import/no-restricted-paths';
const PACKAGES = 'no-restricted-imports';
const CYCLE = 'layers/no-cycle';
const STYLE = 'no-restricted-syntax';

/** The layer rules a text breaks at that path (a probe's unused names are no concern here). */
async function problems(file: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: path.join(root, file) });
  const fatal = result.messages.filter((message) => message.fatal).map((message) => message.message);
  if (fatal.length > 0) throw new Error(fatal.join('\n'));
  return result.messages
    .map((message) => message.ruleId ?? '')
    .filter((rule) => [LAYERS, PACKAGES, CYCLE, STYLE].includes(rule));
}

describe('the layers lint enforces', () => {
  it.each([
    // The core imports only the core and platform-free packages.
    ['core/probe.ts', "import { getLocal } from '../app/local';", LAYERS],
    ['core/probe.ts', "import { platform } from '../platform/index';", LAYERS],
    ['core/probe.ts', "import type { Platform } from '../platform/types';", LAYERS],
    ['core/probe.ts', "import { start } from '../servers/relay/server';", LAYERS],
    ['core/probe.ts', "import { tempSqlite } from '../test/temp-platform';", LAYERS],
    ['core/probe.ts', "import { colors } from '../components/theme';", LAYERS],
    ['core/probe.ts', "import { View } from 'react-native';", PACKAGES],
    ['core/probe.ts', "import * as Crypto from 'expo-crypto';", PACKAGES],
    ['core/probe.ts', "import { readFileSync } from 'node:fs';", PACKAGES],
    ['core/probe.ts', "import zlib from 'zlib';", PACKAGES],
    ['core/probe.ts', "import Database from 'better-sqlite3';", PACKAGES],
    // The platform imports only the core; a binding knows no other binding.
    ['platform/expo/probe.ts', "import { getLocal } from '../../app/local';", LAYERS],
    ['platform/node/probe.ts', "import { colors } from '../../components/theme';", LAYERS],
    ['platform/expo/probe.ts', "import { createNodePlatform } from '../node/index';", LAYERS],
    ['platform/node/probe.ts', "import { expoPlatform } from '../expo/index';", LAYERS],
    // The services reach the platform through its port only, and nothing above them.
    ['app/probe.ts', "import { expoPlatform } from '../platform/expo/index';", LAYERS],
    ['app/probe.ts', "import { createNodePlatform } from '../platform/node/index';", LAYERS],
    ['app/probe.ts', "import { colors } from '../components/theme';", LAYERS],
    ['app/probe.ts', "import { ROUTES } from '../screens/routes';", LAYERS],
    ['app/probe.ts', "import { useBackup } from '../hooks/use-backup';", LAYERS],
    ['app/probe.ts', "import { readFileSync } from 'fs';", PACKAGES],
    ['app/probe.ts', "import { chromium } from 'playwright-core';", PACKAGES],
    // Navigation, hooks, components and screens: nothing above them, no binding's internals, no
    // twin by name.
    ['navigation/probe.ts', "import { useBackup } from '../hooks/use-backup';", LAYERS],
    ['navigation/probe.ts', "import { ROUTES } from '../screens/routes';", LAYERS],
    ['hooks/probe.ts', "import { colors } from '../components/theme';", LAYERS],
    ['components/probe.tsx', "import { ROUTES } from '../screens/routes';", LAYERS],
    ['components/probe.tsx', "import { proxyFetch } from '../platform/web/proxy-fetch';", LAYERS],
    ['components/probe.tsx', "import { WebView } from './web-view.web';", PACKAGES],
    ['screens/probe.tsx', "import { createNodePlatform } from '../platform/node/index';", LAYERS],
    ['screens/probe.tsx', "import { PAGES } from '../servers/fixture-shops/pages';", LAYERS],
    ['screens/probe.tsx', "import path from 'node:path';", PACKAGES],
    // The servers import the core and their own folders only.
    ['servers/probe.ts', "import { getLocal } from '../app/local';", LAYERS],
    ['servers/probe.ts', "import { platform } from '../platform/index';", LAYERS],
    ['servers/probe.ts', "import { tempSqlite } from '../test/temp-platform';", LAYERS],
  ])('%s: %s', async (file, text, rule) => {
    expect(await problems(file, text)).toContain(rule);
  });

  it.each([
    ['core/probe.ts', "import { createDb } from './db';\nimport { inflateRaw } from 'pako';"],
    ['app/probe.ts', "import { platform } from '../platform/index';\nimport { createDb } from '../core/db';"],
    [
      'components/probe.tsx',
      "import { getLocal } from '../app/local';\nimport type { Platform } from '../platform/types';",
    ],
    [
      'hooks/probe.ts',
      "import { getLocal } from '../app/local';\nimport type { AppNavigation } from '../navigation/route-types';",
    ],
    [
      'screens/probe.tsx',
      "import { colors } from '../components/theme';\nimport { useBackup } from '../hooks/use-backup';",
    ],
    ['servers/probe.ts', "import { createDb } from '../core/db';\nimport Fastify from 'fastify';"],
    [
      'platform/node/probe.ts',
      "import { createDb } from '../../core/db';\nimport type { Platform } from '../types';",
    ],
    [
      'test/probe.ts',
      "import { getLocal } from '../app/local';\nimport { start } from '../servers/relay/server';",
    ],
  ])('%s may import what stands below it', async (file, text) => {
    expect(await problems(file, text)).toEqual([]);
  });
});

describe('no import circle', () => {
  const own = (file: string) => readFileSync(path.join(root, file), 'utf8');

  it.each([
    ['a value import', "import { createDb } from './db';"],
    ['a type import', "import type { Db } from './db';"],
    ['a type re-export', "export type { Db } from './db';"],
  ])('a circle closed by %s fails', async (_kind, line) => {
    // The database imports the clock; the clock importing the database closes a circle.
    expect(await problems('core/clock.ts', `${own('core/clock.ts')}\n${line}\n`)).toContain(CYCLE);
  });

  it('the files as they stand make none', async () => {
    expect(await problems('core/clock.ts', own('core/clock.ts'))).not.toContain(CYCLE);
    expect(await problems('core/db.ts', own('core/db.ts'))).not.toContain(CYCLE);
  });
});

describe('text sizes', () => {
  it('come from the theme, never a number in a style', async () => {
    const style = (size: string) =>
      `import { StyleSheet } from 'react-native';\nimport { textSizes } from './theme';\nexport const styles = StyleSheet.create({ title: { fontSize: ${size} } });\n`;
    expect(await problems('components/probe.tsx', style('17'))).toContain(STYLE);
    expect(await problems('screens/probe.tsx', style('17'))).toContain(STYLE);
    expect(await problems('components/probe.tsx', style('textSizes.title'))).toEqual([]);
  });
});
