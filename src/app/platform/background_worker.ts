/**
 * Runs a routine on a real background worker: a Web Worker in the browser, a `worker_threads`
 * worker under Node. Inputs and results cross as structured copies (array buffers may be moved
 * instead of copied). A worker serves one request at a time and answers in order; while it works
 * on a request it may send events for it ahead of the answer.
 */

import { errorText, isNode, nodeModule, type Envelope } from './background_worker_serve.js';

export type { EmitEvent, RoutineResult } from './background_worker_serve.js';

/** The routines a worker can run; each has its own entry module. */
export type BackgroundRoutine = 'sync' | 'listing';

/** The two ends a worker is reached by, whatever runs it. */
interface Port {
  post(message: unknown, transfer: ArrayBuffer[]): void;
  /** Keeps the process alive while requests are outstanding (Node only). */
  hold(held: boolean): void;
  terminate(): void;
}

interface Pending {
  readonly id: number;
  readonly onReply: (value: unknown) => unknown;
  readonly onEvent: ((event: unknown) => void) | null;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** The error a failed routine or a dead worker rejects with. */
export class BackgroundWorkerError extends Error {
  override readonly name = 'BackgroundWorkerError';
}

function isEnvelope(value: unknown): value is Envelope {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record.id === 'number' && (typeof record.ok === 'boolean' || 'event' in record);
}

async function startNodeWorker(
  routine: BackgroundRoutine,
  deliver: (data: unknown) => void,
  fail: (error: Error) => void,
): Promise<Port> {
  const { Worker } = await nodeModule<typeof import('node:worker_threads')>('node:worker_threads');
  const entry = nodeEntries[routine]();
  let worker: import('node:worker_threads').Worker;
  if (entry.pathname.endsWith('.ts')) {
    // Running from the TypeScript sources (tests, benchmarks): load the entry through tsx.
    const { createRequire } = await nodeModule<typeof import('node:module')>('node:module');
    const { pathToFileURL } = await nodeModule<typeof import('node:url')>('node:url');
    // The package's ESM build sits beside the CommonJS one that require() finds.
    const commonJs = createRequire(import.meta.url).resolve('tsx/esm/api');
    const loader = pathToFileURL(commonJs.replace(/\.cjs$/, '.mjs')).href;
    const code = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`;
    worker = new Worker(code, { eval: true });
  } else {
    worker = new Worker(entry);
  }
  // Node hands over every message waiting on a port in one go; a browser gives each its own task.
  // One message per turn here too, so that a worker running ahead never makes one long task.
  const inbox: (() => void)[] = [];
  let scheduled = false;
  const takeOne = (): void => {
    scheduled = false;
    const next = inbox.shift();
    if (inbox.length > 0) schedule();
    next?.();
  };
  const schedule = (): void => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(takeOne);
  };
  const inOrder =
    <A extends unknown[]>(handle: (...args: A) => void) =>
    (...args: A): void => {
      inbox.push(() => {
        handle(...args);
      });
      schedule();
    };
  worker.on('message', inOrder(deliver));
  worker.on('error', inOrder(fail));
  worker.on('messageerror', inOrder(fail));
  worker.on(
    'exit',
    inOrder((code: number) => {
      fail(new BackgroundWorkerError(`the ${routine} worker stopped (exit code ${code})`));
    }),
  );
  worker.unref();
  return {
    post: (message, transfer) => {
      worker.postMessage(message, transfer);
    },
    hold: (held) => {
      if (held) worker.ref();
      else worker.unref();
    },
    terminate: () => {
      void worker.terminate();
    },
  };
}

/** Where each routine's entry module is, for Node. */
const nodeEntries: Record<BackgroundRoutine, () => URL> = {
  sync: () =>
    new URL(
      import.meta.url.endsWith('.js') ? '../services/sync_worker_main.js' : '../services/sync_worker_main.ts',
      import.meta.url,
    ),
  listing: () =>
    new URL(
      import.meta.url.endsWith('.js')
        ? '../services/listing_worker_main.js'
        : '../services/listing_worker_main.ts',
      import.meta.url,
    ),
};

/** Each routine's Web Worker, written out in full so that the bundler finds and builds its module. */
const webWorkers: Record<BackgroundRoutine, () => Worker> = {
  sync: () => new Worker(new URL('../services/sync_worker_main.ts', import.meta.url), { type: 'module' }),
  listing: () =>
    new Worker(new URL('../services/listing_worker_main.ts', import.meta.url), { type: 'module' }),
};

function startWebWorker(
  routine: BackgroundRoutine,
  deliver: (data: unknown) => void,
  fail: (error: Error) => void,
): Port {
  const worker = webWorkers[routine]();
  worker.addEventListener('message', (event) => {
    deliver(event.data);
  });
  worker.addEventListener('error', (event) => {
    fail(new BackgroundWorkerError(`the ${routine} worker failed: ${event.message}`));
  });
  worker.addEventListener('messageerror', () => {
    fail(new BackgroundWorkerError(`a message from the ${routine} worker could not be read`));
  });
  return {
    post: (message, transfer) => {
      worker.postMessage(message, transfer);
    },
    hold: () => undefined,
    terminate: () => {
      worker.terminate();
    },
  };
}

/**
 * A long-lived worker running one routine. Requests are queued while the worker starts and
 * answered in the order sent; `onReply` runs as soon as its answer arrives, before any later
 * answer is handled, and what it returns (or throws) settles the request.
 */
export class BackgroundWorker {
  private port: Port | null = null;
  private readonly queued: { message: unknown; transfer: ArrayBuffer[] }[] = [];
  private readonly pending: Pending[] = [];
  private nextId = 1;
  private failure: Error | null = null;

  private constructor(readonly routine: BackgroundRoutine) {}

  /** Starts the worker; requests may be made at once. */
  static start(routine: BackgroundRoutine): BackgroundWorker {
    const worker = new BackgroundWorker(routine);
    const deliver = (data: unknown): void => {
      worker.deliver(data);
    };
    const fail = (error: Error): void => {
      worker.fail(error);
    };
    if (isNode) {
      startNodeWorker(routine, deliver, fail).then(
        (port) => {
          worker.attach(port);
        },
        (error: unknown) => {
          worker.fail(
            new BackgroundWorkerError(`could not start the ${routine} worker: ${errorText(error)}`),
          );
        },
      );
    } else {
      worker.attach(startWebWorker(routine, deliver, fail));
    }
    return worker;
  }

  /** Whether the worker has failed or stopped: it answers nothing more. */
  get isDead(): boolean {
    return this.failure !== null;
  }

  request<T>(
    message: unknown,
    options: {
      transfer?: ArrayBuffer[];
      onReply: (value: unknown) => T;
      /** Runs for each event the routine sends about this request, in order, before `onReply`. */
      onEvent?: (event: unknown) => void;
    },
  ): Promise<T> {
    if (this.failure !== null) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.push({
        id,
        onReply: options.onReply,
        onEvent: options.onEvent ?? null,
        resolve,
        reject,
      });
      const envelope = { message: { id, message }, transfer: options.transfer ?? [] };
      if (this.port === null) this.queued.push(envelope);
      else this.send(envelope.message, envelope.transfer);
    });
  }

  terminate(): void {
    this.fail(new BackgroundWorkerError(`the ${this.routine} worker was stopped`));
  }

  private send(message: unknown, transfer: ArrayBuffer[]): void {
    if (this.port === null) return;
    this.port.hold(true);
    try {
      this.port.post(message, transfer);
    } catch (error) {
      this.fail(
        new BackgroundWorkerError(
          `could not hand a request to the ${this.routine} worker: ${errorText(error)}`,
        ),
      );
    }
  }

  private attach(port: Port): void {
    if (this.failure !== null) {
      port.terminate();
      return;
    }
    this.port = port;
    for (const { message, transfer } of this.queued.splice(0)) this.send(message, transfer);
  }

  private deliver(data: unknown): void {
    if (!isEnvelope(data)) {
      this.fail(
        new BackgroundWorkerError(`the ${this.routine} worker answered something that is not a reply`),
      );
      return;
    }
    const head = this.pending[0];
    if (head?.id !== data.id) {
      this.fail(new BackgroundWorkerError(`the ${this.routine} worker answered out of order`));
      return;
    }
    if ('event' in data) {
      try {
        head.onEvent?.(data.event);
      } catch (error) {
        this.fail(
          new BackgroundWorkerError(
            `an event of the ${this.routine} worker could not be handled: ${errorText(error)}`,
          ),
        );
      }
      return;
    }
    this.pending.shift();
    if (this.pending.length === 0) this.port?.hold(false);
    if (!data.ok) {
      head.reject(new BackgroundWorkerError(`the ${this.routine} worker failed: ${data.error}`));
      return;
    }
    try {
      head.resolve(head.onReply(data.value));
    } catch (error) {
      head.reject(error);
    }
  }

  private fail(error: Error): void {
    if (this.failure !== null) return;
    this.failure = error;
    for (const pending of this.pending.splice(0)) pending.reject(error);
    this.queued.length = 0;
    this.port?.terminate();
    this.port = null;
  }
}
