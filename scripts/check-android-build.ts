// CI's check of the phone build: generates the native Android project from app.json into a
// temporary folder (`expo prebuild`, offline, nothing installed) and checks its manifest and
// resources, then the sources of the exported phone bundle (`npm run bundle` writes its map).
//   npx tsx scripts/check-android-build.ts [--project DIR] [--bundle DIR]   (--help says more)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { defineCommand, kind } from '../servers/arguments';
import { runCommandLine, scriptName } from '../servers/command-line';
import { bundleSourceFaults, manifestFaults, resourceFaults } from './android-build-check';

/**
 * The bundle option has a default only in the help text, because the real one depends on the
 * project given: left out, it arrives undefined, and the run at the end joins dist-android to the
 * project instead.
 */
const CHECK_ANDROID_BUILD = defineCommand({
  name: scriptName(__filename),
  title: 'Velmora Android build check',
  summary:
    'Generates the native Android project from app.json and checks its manifest and resources, then the sources of the exported phone bundle.',
  options: {
    project: {
      kind: kind.existingFolder,
      default: path.resolve(__dirname, '..'),
      description: 'the project to check',
    },
    bundle: {
      kind: kind.existingFolder,
      shownDefault: 'dist-android in the project',
      description: 'the exported phone bundle, as npm run bundle writes it',
    },
  },
});

/** The project's own files in a fresh folder, with its node_modules linked in. */
function copyProject(project: string, into: string): void {
  const skipped = new Set(['node_modules', '.git', 'android', 'ios', '.expo']);
  fs.cpSync(project, into, {
    recursive: true,
    // Only the first part of the path below the project counts: dist-android/x.map is left out by
    // its dist prefix, app/dist/x.ts is kept. The project folder itself gives an empty name, which
    // passes, so the copy can start.
    filter: (source) => {
      const name = path.relative(project, source).split(path.sep)[0];
      return !skipped.has(name) && !name.startsWith('dist');
    },
  });
  // The target must be an absolute path: a relative one would be looked up from the temporary
  // folder.
  fs.symlinkSync(path.join(project, 'node_modules'), path.join(into, 'node_modules'));
}

function prebuildFaults(project: string): string[] {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-prebuild-'));
  try {
    copyProject(project, folder);
    const result = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: folder,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      encoding: 'utf8',
    });
    // A status of null, when npx could not start or was ended by a signal, counts as a failure
    // too. Nothing generated is read then.
    if (result.status !== 0) return [`expo prebuild failed:\n${result.stdout}${result.stderr}`];
    const main = path.join(folder, 'android', 'app', 'src', 'main');
    const resources = path.join(main, 'res');
    // Paths get forward slashes, as in mipmap-xxxhdpi/ic_launcher.webp, because the patterns of
    // resourceFaults are anchored to that form.
    const files = fs
      .readdirSync(resources, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) =>
        path.relative(resources, path.join(entry.parentPath, entry.name)).split(path.sep).join('/'),
      );
    return [
      ...manifestFaults(fs.readFileSync(path.join(main, 'AndroidManifest.xml'), 'utf8')),
      ...resourceFaults(files),
    ];
  } finally {
    // Runs after either return and after a throw. The linked node_modules loses only its link, as
    // a recursive removal does not follow links.
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

function bundleFaults(project: string, bundle: string): string[] {
  const maps = fs.existsSync(bundle)
    ? fs
        .readdirSync(bundle, { recursive: true, encoding: 'utf8' })
        .filter((file) => file.endsWith('.hbc.map') || file.endsWith('.js.map'))
    : [];
  // A missing folder and one without maps are both a fault, so a bundle that was not built cannot
  // pass as one without bad sources.
  if (maps.length === 0) return [`no source map of the phone bundle in ${bundle}: run npm run bundle first`];
  return maps.flatMap((map) => {
    const { sources } = JSON.parse(fs.readFileSync(path.join(bundle, map), 'utf8')) as { sources: string[] };
    // A source of /node_modules/x/index.js loses its slash, is resolved in the project and comes
    // out as node_modules/x/index.js, the form whose prefixes bundleSourceFaults compares.
    return bundleSourceFaults(
      sources.map((source) => path.relative(project, path.resolve(project, source.replace(/^\//, '')))),
    );
  });
}

runCommandLine(CHECK_ANDROID_BUILD, async ({ values }) => {
  const { project } = values;
  // Both checks run even when the first finds faults, so one run reports them together.
  const faults = [
    ...prebuildFaults(project),
    ...bundleFaults(project, values.bundle ?? path.join(project, 'dist-android')),
  ];
  if (faults.length > 0) {
    console.error(
      `The Android build is not as it must ship:\n${faults.map((fault) => `- ${fault}`).join('\n')}`,
    );
    return 1;
  }
  console.log('Android build: manifest, permissions, icons and phone bundle as they must ship.');
  return 0;
});
