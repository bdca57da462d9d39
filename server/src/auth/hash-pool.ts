import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

type Operation = 'scrypt' | 'argon2Hash' | 'argon2Verify';

interface Task {
  id: number;
  operation: Operation;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Reply {
  id: number;
  result?: unknown;
  error?: string;
}

/**
 * Worker threads for password hashing, one hash per thread at a time. A morning rush of sign-ins then uses the
 * machine's cores without filling Node's four-thread pool, which file reads also need.
 */
class HashPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Task>();
  private readonly queue: Task[] = [];
  private size = os.availableParallelism();
  private nextId = 0;

  /** How many threads may hash at once; a server with several processes gives each a share of the cores. */
  resize(size: number): void {
    this.size = Math.max(1, size);
  }

  run<T>(operation: Operation, args: unknown[]): Promise<T> {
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
    const worker = new Worker(path.join(__dirname, 'hash-worker.cjs'));
    worker.unref();
    worker.on('message', (reply: Reply) => {
      const task = this.busy.get(worker);
      this.busy.delete(worker);
      worker.unref();
      this.idle.push(worker);
      if (task) {
        if (reply.error !== undefined) task.reject(new Error(reply.error));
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
    return worker;
  }
}

export const hashPool = new HashPool();
