// Every benchmark prints its figures as ratios to a floor measured in the same run.
import { installTempPlatform } from '../test/temp-platform';
import { run as backup } from './backup.bench';
import { run as bundleSize } from './bundle-size.bench';
import { run as checkCycle } from './check-cycle.bench';
import { run as dashboard } from './dashboard.bench';
import { run as dbSpine } from './db-spine.bench';
import { run as hostileInput } from './hostile-input.bench';
import { run as localViews } from './local-api.bench';
import { run as nameMatch } from './name-match.bench';
import { run as pageCorpus } from './page-corpus.bench';
import { run as pageReading } from './page-reading.bench';
import { run as productServer } from './product-server.bench';
import { run as relayMemory } from './relay-memory.bench';
import { run as sync } from './sync.bench';

/**
 * Entries run in this order, and the command-line filter matches against `name`, so renaming an
 * entry changes which arguments select it.
 */
const benchmarks: { name: string; run: () => void | Promise<void> }[] = [
  { name: 'database spine', run: dbSpine },
  { name: 'local views', run: localViews },
  { name: 'page reading', run: pageReading },
  { name: 'page corpus', run: pageCorpus },
  { name: 'hostile input', run: hostileInput },
  { name: 'device sync', run: sync },
  { name: 'name matching', run: nameMatch },
  { name: 'check cycle', run: checkCycle },
  { name: 'product server', run: productServer },
  { name: 'relay memory', run: relayMemory },
  { name: 'dashboard', run: dashboard },
  { name: 'backup', run: backup },
  { name: 'bundle size', run: bundleSize },
];

async function main(): Promise<void> {
  // Without an argument this is undefined and the whole list runs.
  const only = process.argv[2];
  // Some benchmarks load app modules, which draw ids through the platform: give them one binding.
  const binding = installTempPlatform();
  for (const benchmark of benchmarks) {
    // A case-sensitive substring test: `page` runs both "page reading" and "page corpus", while
    // `relay` runs just "relay memory". An argument that matches no name runs nothing and still
    // ends normally.
    if (only && !benchmark.name.includes(only)) continue;
    // Awaited one at a time, so that benchmarks don't compete for the machine while they measure.
    // A throw here ends the loop, and the later entries don't run.
    await benchmark.run();
    console.log('');
  }
  binding.dispose();
}

// The non-zero exit code lets a calling script tell a failed benchmark from a finished run.
main().catch((error) => {
  console.error(error);
  process.exit(1);
});
