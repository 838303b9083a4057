import fs from 'node:fs';

import { Agent, request } from 'undici';

import { RELAY_DEFAULTS } from '../servers/relay/server';
import { freePort } from '../test/postgres';
import { RelayProcess } from '../test/relay-process';
import { makeTempDir } from '../test/temp-platform';
import { report } from './measure';

// What a relay process holds while strangers post to it: 200 posts at once without a bearer token,
// each a body just under the size limit. The figure is the rise of its resident memory against the
// bytes posted: a relay that read each body before refusing it holds about all of them.

const POSTS = 200;
const LIMIT = RELAY_DEFAULTS.bodyLimit;

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

function status(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const line = fs
    .readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${field}:`));
  return Number(/(\d+)/.exec(line ?? '')?.[1] ?? 0) * 1024;
}

/** A body of about `size` bytes that the envelope schema takes. */
function envelopeBody(size: number): Buffer {
  const head = '{"deviceId":"stranger","seq":1,"sealed":"';
  const tail = '"}';
  return Buffer.from(head + 'x'.repeat(Math.max(1, size - head.length - tail.length)) + tail);
}

/** The rise of the relay's resident memory, at its highest, while the posts are answered. */
async function riseUnder(relay: RelayProcess, body: Buffer): Promise<{ rise: number; statuses: string }> {
  const dispatcher = new Agent({ connections: POSTS, pipelining: 0 });
  const pid = relay.pid;
  // Resets the high-water mark, so that it counts from now.
  fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  const before = status(pid, 'VmRSS');
  const answers = await Promise.all(
    Array.from({ length: POSTS }, (_, n) =>
      request(`${relay.url}/v1/g/group-${n}/envelopes`, {
        method: 'POST',
        dispatcher,
        headers: { 'content-type': 'application/json' },
        body,
      }).then(
        async (answer) => {
          await answer.body.dump();
          return String(answer.statusCode);
        },
        // A relay may close the connection of a refused upload before it is all sent.
        (error: { code?: string }) => error.code ?? 'failed',
      ),
    ),
  );
  await dispatcher.close();
  const counts = new Map<string, number>();
  for (const answer of answers) counts.set(answer, (counts.get(answer) ?? 0) + 1);
  return {
    rise: Math.max(0, status(pid, 'VmHWM') - before),
    statuses: [...counts].map(([answer, count]) => `${count}× ${answer}`).join(', '),
  };
}

export async function run(): Promise<void> {
  if (!fs.existsSync('/proc/self/clear_refs')) {
    console.log('relay memory: needs /proc (Linux); skipped');
    return;
  }
  const dataDir = makeTempDir('relay-memory-');
  const relay = new RelayProcess({ port: await freePort(), dataDir, stderr: 'keep' });
  await relay.start();
  try {
    console.log(`relay: memory under ${POSTS} posts at once without a token`);
    const body = envelopeBody(LIMIT - 1024);
    await riseUnder(relay, envelopeBody(100)); // warm-up
    const { rise, statuses } = await riseUnder(relay, body);
    console.log(`  answers: ${statuses}`);
    report(
      `held under ${POSTS} posts of ${mb(body.length)}`,
      rise,
      'bytes posted',
      POSTS * body.length,
      0.1,
      mb,
    );
  } finally {
    await relay.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
