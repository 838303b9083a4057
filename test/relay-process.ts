import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';

// A relay started from its command line in a process of its own, as a host runs it: tests and load
// scripts watch it from outside (whether it stays up, what it holds in memory) and may kill it.

const ROOT = path.resolve(__dirname, '..');

export interface RelayProcessOptions {
  port: number;
  /** A postgres:// address; without it, a SQLite file in `dataDir`. */
  database?: string;
  dataDir?: string;
  /** More command-line options, as `--name=value`. */
  args?: string[];
  /** Where its standard error goes: this process's own, or kept in `errors`. */
  stderr?: 'inherit' | 'keep';
}

export class RelayProcess {
  child: ChildProcess | null = null;
  /** Listening: a load balancer may send it requests. */
  ready = false;
  /** What it wrote to standard error, when kept. */
  errors = '';
  /** How each run so far ended: exit code, or the signal's name. */
  readonly exits: (number | string)[] = [];

  constructor(readonly options: RelayProcessOptions) {}

  get url(): string {
    return `http://127.0.0.1:${this.options.port}`;
  }

  get pid(): number {
    if (!this.child?.pid) throw new Error('The relay is not running');
    return this.child.pid;
  }

  start(): Promise<void> {
    const { port, database, dataDir, args = [], stderr = 'inherit' } = this.options;
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        path.join(ROOT, 'servers/relay/main.ts'),
        `--port=${port}`,
        ...(database ? [`--database=${database}`] : []),
        ...(dataDir ? [`--data-dir=${dataDir}`] : []),
        ...args,
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', stderr === 'keep' ? 'pipe' : 'inherit'] },
    );
    this.child = child;
    child.stderr?.on('data', (chunk: Buffer) => (this.errors += chunk.toString()));
    child.once('exit', (code, signal) => {
      this.exits.push(code ?? signal ?? 'unknown');
      if (this.child === child) this.ready = false;
    });
    return new Promise((resolve, reject) => {
      child.stdout!.on('data', (chunk: Buffer) => {
        if (!chunk.toString().includes('Relay listening on')) return;
        this.ready = true;
        resolve();
      });
      child.once('exit', (code) => reject(new Error(`relay on ${port} ended (${code}) ${this.errors}`)));
    });
  }

  /** Whether the process it started last is still running. */
  get running(): boolean {
    return !!this.child && this.child.exitCode === null && this.child.signalCode === null;
  }

  kill(): Promise<void> {
    const child = this.child;
    this.child = null;
    this.ready = false;
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }
}
