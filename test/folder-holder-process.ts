import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

const HOLDER = path.join(__dirname, 'folder-holder.ts');

/** Another process holding the data folder through the Node binding, until `end` kills it. */
export async function holdFolderElsewhere(dataDir: string): Promise<{ pid: number; end(): Promise<void> }> {
  // Node itself with the TypeScript loader, not the tsx wrapper: the kill must reach the holder.
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', HOLDER, dataDir], {
    cwd: path.join(__dirname, '..'),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', (chunk: Buffer) => chunk.toString().includes('held') && resolve());
    child.on('exit', (code) => reject(new Error(`The holder ended (${code}): ${errors}`)));
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return {
    pid: child.pid!,
    async end() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}
