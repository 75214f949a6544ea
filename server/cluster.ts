// Several worker processes serving one port (node:cluster), for PostgreSQL: one Node event loop
// tops out well below what the database serves. The primary holds the port and hands each
// connection to a worker chosen by its client address, so that every per-address rule (sign-in
// budgets, the Google stand-in's waiting sign-ins, the connection share) sees all of one
// client's traffic in one process. Each worker listens for the database's change notifications
// itself and delivers them to its own subscribers. The embedded database is one connection in
// one process, so it never runs clustered.
import cluster, { type Worker } from 'node:cluster';
import net from 'node:net';
import type { LocalBackend, LocalBackendOptions } from './index.ts';
import { startLocalBackend } from './index.ts';
import { clientKey } from './auth/rateLimit.ts';

/** What the primary tells a worker to start with. */
interface WorkerStart {
  type: 'start';
  options: Omit<LocalBackendOptions, 'log' | 'clock'>;
  url: string;
  setsUp: boolean;
  /** Tests fix the clock through `setClock`. */
  settableClock: boolean;
}

type ToWorker =
  WorkerStart | { type: 'connection' } | { type: 'clock'; at: number | null } | { type: 'stop' };

type FromWorker =
  | { type: 'listening' }
  | { type: 'ready'; anonKey: string; serviceRoleKey: string; jwtSecret: string }
  | { type: 'failed'; message: string }
  | { type: 'clock-set' };

export interface ClusterOptions extends Omit<LocalBackendOptions, 'clock' | 'worker'> {
  workers: number;
  /** Let `setClock` fix the workers' present (tests only). */
  settableClock?: boolean;
  /**
   * The script the workers run, with its arguments (it must call `runClusterWorker` in a
   * worker); by default this process's own, with its own arguments.
   */
  workerScript?: { path: string; args: string[] };
}

export interface ClusteredBackend {
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  jwtSecret: string;
  workers: number;
  /** Fixes every worker's present (null: the real clock again); needs `settableClock`. */
  setClock(at: Date | null): Promise<void>;
  stop(): Promise<void>;
}

/** Client addresses remembered with their worker; past this the oldest is forgotten. */
const MAX_REMEMBERED_ADDRESSES = 100_000;

function send(worker: Worker, message: ToWorker, socket?: net.Socket): void {
  if (socket) worker.send(message, socket);
  else worker.send(message);
}

function nextMessage<T extends FromWorker['type']>(
  worker: Worker,
  types: readonly T[],
): Promise<Extract<FromWorker, { type: T }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: FromWorker) => {
      if (m.type === 'failed') {
        done();
        reject(new Error(`backend worker failed to start: ${m.message}`));
      } else if ((types as readonly string[]).includes(m.type)) {
        done();
        resolve(m as Extract<FromWorker, { type: T }>);
      }
    };
    const onExit = (code: number) => {
      done();
      reject(new Error(`backend worker exited (${code})`));
    };
    const done = () => {
      worker.off('message', onMessage);
      worker.off('exit', onExit);
    };
    worker.on('message', onMessage);
    worker.on('exit', onExit);
  });
}

/**
 * In the primary: starts `workers` processes of this same script (which must call
 * `runClusterWorker` when `cluster.isWorker`), the first setting the database up, and then
 * hands them the connections. Needs a PostgreSQL server.
 */
export async function startClusteredBackend(options: ClusterOptions): Promise<ClusteredBackend> {
  const databaseUrl = options.databaseUrl ?? process.env.DATABASE_URL;
  if (!databaseUrl) throw new Error('several backend workers need a PostgreSQL server');
  const log = options.log ?? ((line: string) => console.log(line));
  const host = options.host ?? '127.0.0.1';
  const workers: Worker[] = [];
  const assigned = new Map<string, Worker>();
  let turn = 0;
  let stopping = false;

  const listener = net.createServer({ pauseOnConnect: true }, (socket) => {
    if (workers.length === 0 || stopping) {
      socket.destroy();
      return;
    }
    const key = clientKey(socket.remoteAddress ?? '');
    let worker = assigned.get(key);
    if (!worker) {
      worker = workers[turn++ % workers.length];
      if (assigned.size >= MAX_REMEMBERED_ADDRESSES) {
        assigned.delete(assigned.keys().next().value as string);
      }
      assigned.set(key, worker);
    }
    send(worker, { type: 'connection' }, socket);
  });
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(options.port ?? 54321, host, () => {
      listener.off('error', reject);
      resolve();
    });
  });
  const { port } = listener.address() as net.AddressInfo;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  const { workers: count, settableClock = false, workerScript, log: _log, ...shared } = options;
  if (workerScript) {
    cluster.setupPrimary({
      exec: workerScript.path,
      args: workerScript.args,
      execArgv: ['--import', 'tsx'],
    });
  }
  const start = async (index: number) => {
    const worker = cluster.fork();
    // Told only once it listens: a message sent before would be lost while its modules load.
    await nextMessage(worker, ['listening']);
    const ready = nextMessage(worker, ['ready']);
    send(worker, {
      type: 'start',
      // Only the first worker sweeps: one scheduler, as on a hosted project.
      options: { ...shared, databaseUrl, ...(index > 0 ? { sweepIntervalMs: 0 } : {}) },
      url,
      setsUp: index === 0,
      settableClock,
    });
    const started = await ready;
    workers.push(worker);
    return started;
  };

  const stop = async () => {
    stopping = true;
    await new Promise<void>((resolve) => listener.close(() => resolve()));
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve();
            worker.once('exit', () => resolve());
            send(worker, { type: 'stop' });
          }),
      ),
    );
  };

  let first: Extract<FromWorker, { type: 'ready' }>;
  try {
    // The first one applies the migrations; the rest then start side by side.
    first = await start(0);
    await Promise.all(Array.from({ length: count - 1 }, (_, i) => start(i + 1)));
  } catch (e) {
    await stop();
    throw e;
  }
  for (const worker of workers) {
    worker.on('exit', (code) => {
      if (stopping) return;
      // A lost worker would leave its clients' addresses pointing nowhere: stop it all loudly.
      log(`backend worker ${worker.process.pid} exited (${code}); stopping`);
      void stop().then(() => process.exit(1));
    });
  }
  log(`backend: ${workers.length} worker processes on ${url}`);

  return {
    url,
    anonKey: first.anonKey,
    serviceRoleKey: first.serviceRoleKey,
    jwtSecret: first.jwtSecret,
    workers: workers.length,
    async setClock(at) {
      if (!settableClock) throw new Error('this cluster was started without a settable clock');
      await Promise.all(
        workers.map((worker) => {
          const set = nextMessage(worker, ['clock-set']);
          send(worker, { type: 'clock', at: at?.getTime() ?? null });
          return set;
        }),
      );
    },
    stop,
  };
}

/** In a worker: starts its backend when told, then serves the connections handed to it. */
export function runClusterWorker(log: (line: string) => void): void {
  let backend: LocalBackend | null = null;
  let fixedAt: number | null = null;
  const reply = (message: FromWorker) => process.send?.(message);
  process.on('message', (message: ToWorker, socket?: net.Socket) => {
    switch (message.type) {
      case 'start':
        startLocalBackend({
          ...message.options,
          log,
          worker: { url: message.url, setsUp: message.setsUp },
          ...(message.settableClock ? { clock: () => new Date(fixedAt ?? Date.now()) } : {}),
        }).then(
          (started) => {
            backend = started;
            reply({
              type: 'ready',
              anonKey: started.anonKey,
              serviceRoleKey: started.serviceRoleKey,
              jwtSecret: started.jwtSecret,
            });
          },
          (e: unknown) => {
            reply({ type: 'failed', message: e instanceof Error ? e.message : String(e) });
            process.exit(1);
          },
        );
        return;
      case 'connection':
        if (!socket) return;
        if (!backend) {
          socket.destroy();
          return;
        }
        backend.accept(socket);
        socket.resume();
        return;
      case 'clock':
        fixedAt = message.at;
        reply({ type: 'clock-set' });
        return;
      case 'stop':
        void (backend?.stop() ?? Promise.resolve()).finally(() => process.exit(0));
        return;
    }
  });
  // Stopping is the primary's to order; a terminal's Ctrl+C reaches every process at once.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => undefined);
  // A primary gone without a word (killed) takes its workers with it.
  process.on('disconnect', () => {
    void (backend?.stop() ?? Promise.resolve()).finally(() => process.exit(0));
  });
  reply({ type: 'listening' });
}

export const isClusterWorker = (): boolean => cluster.isWorker;
