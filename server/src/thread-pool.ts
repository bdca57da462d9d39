import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

type Operation = 'scrypt' | 'argon2Hash' | 'argon2Verify' | 'parseJson';

const WORKER_SCRIPT = path.join(__dirname, 'thread-worker.cjs');

interface Task {
  id: number;
  operation: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Reply {
  id: number;
  result?: unknown;
  error?: string;
  syntax?: boolean;
}

/**
 * Worker threads, one task per thread at a time, for work that would hold up the event loop or Node's
 * four-thread pool (which file reads also need): a morning rush of sign-ins then uses the machine's cores.
 */
export class ThreadPool<Op extends string = Operation> {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Task>();
  private readonly queue: Task[] = [];
  private nextId = 0;

  constructor(
    private size: number,
    /** The script each thread runs; tests give a stand-in. */
    private readonly script = WORKER_SCRIPT,
  ) {}

  /** How many threads may hash at once; a server with several processes gives each a share of the cores. */
  resize(size: number): void {
    this.size = Math.max(1, size);
  }

  run<T>(operation: Op, args: unknown[]): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        id: this.nextId++,
        operation,
        args,
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this.dispatch();
    });
  }

  private dispatch(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? (this.busy.size < this.size ? this.spawn() : undefined);
      if (!worker) return;
      const task = this.queue.shift()!;
      this.busy.set(worker, task);
      // A thread with work keeps the process alive (an office command awaits its hash); an idle one does not.
      worker.ref();
      worker.postMessage({ id: task.id, operation: task.operation, args: task.args });
    }
  }

  private spawn(): Worker {
    const worker = new Worker(this.script);
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const task = this.busy.get(worker);
      this.busy.delete(worker);
      worker.unref();
      this.idle.push(worker);
      if (task) {
        if (reply.error !== undefined)
          task.reject(reply.syntax ? new SyntaxError(reply.error) : new Error(reply.error));
        else task.resolve(reply.result);
      }
      this.dispatch();
    });
    worker.on('error', (error) => {
      const task = this.busy.get(worker);
      this.busy.delete(worker);
      task?.reject(error);
      this.dispatch();
    });
    // A thread can end without an error event (process.exit in native code, the memory limit): its task would
    // wait for ever, and an idle thread that ended must not be handed work.
    worker.on('exit', (code) => {
      const task = this.busy.get(worker);
      this.busy.delete(worker);
      const at = this.idle.indexOf(worker);
      if (at >= 0) this.idle.splice(at, 1);
      task?.reject(new Error(`a worker thread stopped (exit code ${code}) before it answered`));
      this.dispatch();
    });
    return worker;
  }
}

/** Password hashing, on as many threads as there are cores (a share of them in each of several processes). */
export const hashPool = new ThreadPool(os.availableParallelism());

/** The parse of large JSON bodies; two threads keep creates with photos flowing beside each other. */
export const parsePool = new ThreadPool(2);
