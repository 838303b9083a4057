// Run by quiet-log.test.ts in a runner of its own: one test that passes and one that fails,
// both writing to the app's event log.
import { addLog } from '../../app/log';
import { installTempPlatform } from '../temp-platform';

let binding: ReturnType<typeof installTempPlatform>;
beforeEach(() => {
  binding = installTempPlatform();
});
afterEach(() => binding.dispose());

it('passes quietly', async () => {
  await addLog('INFO', 'APP', 'a line of the passing test');
});

it('fails loudly', async () => {
  await addLog('WARN', 'SYNC', 'a line of the failing test', { why: 'shown' });
  expect('the outcome').toBe('another outcome');
});
