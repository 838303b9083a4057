/*
 * Checks that a data folder is held by one process at a time, with a second process as the rival
 * holder. Bindings within this process share one counted hold, so the folder comes free only when
 * that count reaches zero. Each test gets its own temporary folder, so no hold carries over to the
 * next.
 */
import fs from 'node:fs';

import { holdFolderElsewhere } from '../../test/folder-holder-process';
import { makeTempDir } from '../../test/temp-platform';
import { DataFolderInUse, holdDataFolder, waitForDataFolder } from './data-folder-lock';
import { createNodePlatform } from './index';

jest.setTimeout(30_000);

describe('a data folder', () => {
  let folder: string;
  beforeEach(() => (folder = makeTempDir('velmora-folder-')));
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it('is shared by the bindings of one process, and free for another once the last is closed', async () => {
    const first = createNodePlatform({ dataDir: folder });
    const second = createNodePlatform({ dataDir: folder });
    // Lowers the count from 2 to 1, so the lock stays and the other process is refused.
    first.close();
    await expect(holdFolderElsewhere(folder)).rejects.toThrow(
      `The data folder ${folder} is in use by another program (process ${process.pid})`,
    );
    second.close();
    const other = await holdFolderElsewhere(folder);
    await other.end();
  });

  it('held by another process refuses a binding, naming that process, and is free when it ends', async () => {
    const other = await holdFolderElsewhere(folder);
    expect(holdDataFolder(folder)).toBeNull();
    expect(() => createNodePlatform({ dataDir: folder })).toThrow(new DataFolderInUse(folder, other.pid));
    expect(() => createNodePlatform({ dataDir: folder })).toThrow(
      `The data folder ${folder} is in use by another program (process ${other.pid})`,
    );
    await other.end();
    const binding = createNodePlatform({ dataDir: folder });
    binding.close();
  });

  it('is waited for, with one message, until the process that holds it ends (killed, it leaves nothing)', async () => {
    const other = await holdFolderElsewhere(folder);
    const said: string[] = [];
    let held = false;
    const waiting = waitForDataFolder(folder, (message) => said.push(message), 20).then((release) => {
      held = true;
      return release;
    });
    // The first message shows that one attempt was already refused, so the checks below run while
    // the wait is pending.
    while (said.length === 0) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(said).toEqual([
      `The data folder ${folder} is in use by another program (process ${other.pid}); waiting until it is done…`,
    ]);
    expect(held).toBe(false);
    await other.end();
    const release = await waiting;
    expect(said).toHaveLength(1);
    // The wait's own hold is still open: this binding raises the count from 1 to 2, its close
    // returns it to 1, and release brings it to 0.
    const binding = createNodePlatform({ dataDir: folder });
    binding.close();
    release();
  });
});
