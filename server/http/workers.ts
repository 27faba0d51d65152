import cluster, { type Worker } from 'node:cluster';

/** What a worker process sends its primary once it listens on both ports. */
const READY = 'domora:ready';

/** Whether this process is one of several serving the same ports, started by a primary. */
export const isWorker = cluster.isWorker;

/** Tells the primary that this worker takes requests now. */
export function announceReady(): void {
  process.send?.(READY);
}

export interface Supervisor {
  /** Once, when every worker of the start listens. */
  ready(): void;
  /** A line for the operator: a worker that ended and its replacement. */
  log(line: string): void;
}

/** A worker that ends sooner than this after its start counts as failing, and its replacement waits. */
const SHORT_LIFE_MS = 30_000;
const LONGEST_WAIT_MS = 30_000;
/** How long workers get to finish their requests when asked to stop, before they are killed. */
const STOP_GRACE_MS = 15_000;

/**
 * Runs `count` workers (this same program, forked) that share the ports this program listens on; Node's
 * primary hands each new connection to one of them. The first worker starts alone, so that a new
 * database is migrated and seeded by one process while the others wait for nothing; then the rest start
 * together. A worker of the start that fails ends them all with its exit code (a port in use, a wrong
 * setting or an unreachable database would fail every restart the same way). Later, a worker that ends
 * is replaced, after a wait that doubles while replacements keep failing soon after their start.
 * SIGTERM and SIGINT stop every worker (each finishes the requests it holds) and then this process.
 */
export function superviseWorkers(count: number, supervisor: Supervisor): void {
  let started = false;
  let stopping = false;
  let failures = 0;
  const waiting = new Set<NodeJS.Timeout>();
  const bornAt = new Map<Worker, number>();

  const fork = (): Worker => {
    const worker = cluster.fork();
    bornAt.set(worker, Date.now());
    worker.on('message', (message) => {
      if (message !== READY) return;
      if (!started) starting(worker);
    });
    return worker;
  };

  const readyAtStart = new Set<Worker>();
  const starting = (worker: Worker) => {
    readyAtStart.add(worker);
    if (readyAtStart.size === 1) for (let i = 1; i < count; i++) fork();
    if (readyAtStart.size < count) return;
    started = true;
    supervisor.ready();
  };

  const stop = () => {
    if (stopping) return;
    stopping = true;
    waiting.forEach(clearTimeout);
    const alive = Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => !!worker);
    if (alive.length === 0) process.exit(0);
    for (const worker of alive) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of alive) if (!worker.isDead()) worker.process.kill('SIGKILL');
    }, STOP_GRACE_MS).unref();
  };

  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (bornAt.get(worker) ?? 0);
    bornAt.delete(worker);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    if (!started) {
      stopping = true;
      for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGTERM');
      process.exit(code || 1);
    }
    failures = lived < SHORT_LIFE_MS ? failures + 1 : 0;
    const wait = failures === 0 ? 0 : Math.min(LONGEST_WAIT_MS, 500 * 2 ** (failures - 1));
    supervisor.log(
      `Worker process ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); another starts` +
        (wait ? ` in ${wait / 1000} s` : ''),
    );
    const timer = setTimeout(() => {
      waiting.delete(timer);
      fork();
    }, wait);
    waiting.add(timer);
  });

  // The workers get the signal a terminal sends to them all too, and leave their stopping to this one.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  fork();
}
