// Publishes a version from the command line: the product server on that data folder then offers
// it in its update feed (npx tsx servers/product/publish-update.ts --help).
import { ArgumentMistake, defineCommand, kind } from '../arguments';
import { runCommandLine, scriptName } from '../command-line';
import { mustBeServerFolder, SERVER_FOLDER_OPTION } from './data-folder';
import { publishUpdate } from './update-folder';

export const PUBLISH_UPDATE_COMMAND = defineCommand({
  name: scriptName(__filename),
  title: 'Velmora publish-update',
  summary:
    "Publishes a version of the app from its package file: the product server on the data folder then serves it in its update feed (/downloads/local/latest-android.json), with the package's size and MD5.",
  options: {
    'data-dir': SERVER_FOLDER_OPTION,
    file: { kind: kind.existingFile('PACKAGE'), required: true, description: 'the package file (.apk)' },
    'version-name': {
      kind: kind.text('NAME'),
      required: true,
      description: 'the version name the app shows, for example 1.4.0',
    },
    'version-code': {
      kind: kind.count(),
      required: true,
      description: 'the version code, above the published one',
    },
    force: { flag: true, description: 'publishes a version code not above the published one' },
  },
  // Refuses a data folder that is not there as a mistake in the arguments, before publishUpdate is
  // called.
  check(values) {
    mustBeServerFolder(values['data-dir']);
  },
});

/** `--version 1.4.0`, as this command was once run: the name now has an option of its own. */
function renamedVersionOption(argv: readonly string[]): void {
  // With "--version 1.4.0" the next word is a name, so this throws; "--version" alone, or followed
  // by another option, passes. When the option is absent, at is -1 and next is merely the first
  // word, which is why at is tested too.
  const at = argv.indexOf('--version');
  const next = argv[at + 1];
  if (at >= 0 && next !== undefined && !next.startsWith('-'))
    throw new ArgumentMistake(
      `--version prints this command's version: name the version to publish with --version-name ${next}`,
    );
}

if (require.main === module) {
  const argv = process.argv.slice(2);
  // Has to come before runCommandLine, where --version would print this command's own version. The
  // mistake is therefore caught here, with its own message and exit code 2.
  try {
    renamedVersionOption(argv);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  runCommandLine(PUBLISH_UPDATE_COMMAND, async ({ values }) => {
    const feed = await publishUpdate({
      dataDir: values['data-dir'],
      source: values.file,
      version: values['version-name'],
      versionCode: values['version-code'],
      force: values.force,
    });
    // Printed from what publishUpdate returned, not from the options, so it shows the file, size
    // and MD5 of the resulting feed entry.
    console.log(
      `Published ${feed.version} (code ${feed.versionCode}): ${feed.file}, ${feed.size} bytes, md5 ${feed.md5}`,
    );
    return 0;
  });
}
