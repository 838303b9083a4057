import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { AndroidConfig, withAndroidManifest, withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

import { version } from './package.json';

/**
 * Android's version code from the package version: major × 10 000 + minor × 100 + patch, so
 * every release's code is above the one before it (the update feed offers a higher code).
 */
export function versionCodeOf(text: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (!match || Number(match[2]) > 99 || Number(match[3]) > 99)
    throw new Error(`package.json's version "${text}" must be major.minor.patch, minor and patch below 100`);
  return Number(match[1]) * 10_000 + Number(match[2]) * 100 + Number(match[3]);
}

// Nothing of the app's folders goes to a cloud backup or to a new phone by device transfer: the
// database carries this device's id, and a copy on a second phone beside fresh keys would give two
// devices one id. (allowBackup="false" alone still lets Android 12 and later transfer the data.)
const NO_TRANSFER_RULES = 'no_data_extraction_rules';
const EVERY_DOMAIN = ['root', 'file', 'database', 'sharedpref', 'external']
  .map((domain) => `    <exclude domain="${domain}" path="." />`)
  .join('\n');
const NO_TRANSFER_XML = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${EVERY_DOMAIN}
  </cloud-backup>
  <device-transfer>
${EVERY_DOMAIN}
  </device-transfer>
</data-extraction-rules>
`;

const withoutBackup: ConfigPlugin = (config) =>
  withAndroidManifest(
    withDangerousMod(config, [
      'android',
      async (modConfig) => {
        const folder = path.join(modConfig.modRequest.platformProjectRoot, 'app/src/main/res/xml');
        await fs.promises.mkdir(folder, { recursive: true });
        await fs.promises.writeFile(path.join(folder, `${NO_TRANSFER_RULES}.xml`), NO_TRANSFER_XML);
        return modConfig;
      },
    ]),
    (modConfig) => {
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
      application.$['android:allowBackup'] = 'false';
      application.$['android:dataExtractionRules'] = `@xml/${NO_TRANSFER_RULES}`;
      delete application.$['android:fullBackupContent'];
      return modConfig;
    },
  );

// app.json holds the configuration; the version comes from package.json alone.
export default ({ config }: ConfigContext): ExpoConfig =>
  withoutBackup({
    ...config,
    name: config.name ?? 'Velmora Local',
    slug: config.slug ?? 'velmora-local',
    version,
    android: { ...config.android, versionCode: versionCodeOf(version) },
  });
