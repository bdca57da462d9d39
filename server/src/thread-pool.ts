import os from 'node:os';
import path from 'node:path';
import { Piscina } from 'piscina';

type Operation = 'scrypt' | 'argon2Hash' | 'argon2Verify' | 'parseJson' | 'backupDatabase';

const WORKER_SCRIPT = path.join(__dirname, 'thread-worker.cjs');

/**
 * Worker threads, one task per thread at a time, for work that would hold up the event loop or Node's
 * four-thread pool (which file reads also need): a morning rush of sign-ins then uses the machine's cores.
 * Each operation is a function that the script exports, called with the task's arguments as one array.
 */
export class ThreadPool<Op extends string = Operation> {
  private pool?: Piscina;

  constructor(
    private size: number,
    /** The script each thread runs; tests give a stand-in. */
    private readonly script = WORKER_SCRIPT,
  ) {}

  /** How many threads may hash at once; a server with several processes gives each a share of the cores. */
  resize(size: number): void {
    this.size = Math.max(1, size);
    // Piscina's thread count is fixed when it is made: the next task makes a pool of the new size, and the old
    // one ends once its tasks have.
    void this.pool?.close();
    this.pool = undefined;
  }

  run<T>(operation: Op, args: unknown[]): Promise<T> {
    // Threads start on demand and, once started, stay for the next sign-in; an idle thread does not keep the
    // process alive, one with a task does (an office command awaits its hash).
    this.pool ??= new Piscina({
      filename: this.script,
      minThreads: 0,
      maxThreads: this.size,
      idleTimeout: Infinity,
    });
    return this.pool.run(args, { name: operation }) as Promise<T>;
  }
}

/** Password hashing, on as many threads as there are cores (a share of them in each of several processes). */
export const hashPool = new ThreadPool(os.availableParallelism());

/** The parse of large JSON bodies; two threads keep creates with photos flowing beside each other. */
export const parsePool = new ThreadPool(2);

/** The copy of the database for a backup, which would hold up a server of one process for as long as it takes. */
export const backupPool = new ThreadPool(1);
