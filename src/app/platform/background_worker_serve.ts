/**
 * The worker's side of a background worker (see `background_worker.ts`): kept apart from the
 * side that starts workers, so that a worker's bundle never holds another worker's entry.
 */

/** What a routine gives back: its result and the buffers to move rather than copy. */
export interface RoutineResult {
  value: unknown;
  transfer?: ArrayBuffer[];
}

export type Envelope =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; error: string }
  /** Something the routine reports about the request before its answer. */
  | { id: number; event: unknown };

/** Hands the caller an event of the request under way; the buffers are moved. */
export type EmitEvent = (event: unknown, transfer?: ArrayBuffer[]) => void;

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const isNode = typeof process !== 'undefined' && typeof process.versions.node === 'string';

/** A string module name, so that the browser bundle never tries to include Node's modules. */
export function nodeModule<T>(name: string): Promise<T> {
  return import(/* @vite-ignore */ name) as Promise<T>;
}

interface WorkerScope {
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/**
 * Inside a worker: answers every request with `routine`, one at a time, in order. A routine that
 * returns a promise is waited for before the next request is taken.
 */
export async function serveBackgroundRoutine(
  routine: (message: unknown, emit: EmitEvent) => RoutineResult | Promise<RoutineResult>,
): Promise<void> {
  let previous: Promise<void> = Promise.resolve();
  const answer = (data: unknown, post: (reply: Envelope, transfer: ArrayBuffer[]) => void): void => {
    const request = data as { id?: unknown; message?: unknown } | null;
    const id = typeof request?.id === 'number' ? request.id : 0;
    const emit: EmitEvent = (event, transfer) => {
      post({ id, event }, transfer ?? []);
    };
    const run = async (): Promise<void> => {
      try {
        const result = await routine(request?.message, emit);
        post({ id, ok: true, value: result.value }, result.transfer ?? []);
      } catch (error) {
        // A failed routine, or an answer that could not be sent.
        try {
          post({ id, ok: false, error: errorText(error) }, []);
        } catch {
          // Nothing more can reach the caller; the next request is still served.
        }
      }
    };
    // Chained on microtasks: a routine that answers at once answers before the next message is read.
    previous = previous.then(run);
  };
  if (isNode) {
    const { parentPort } = await nodeModule<typeof import('node:worker_threads')>('node:worker_threads');
    if (parentPort === null) throw new Error('serveBackgroundRoutine runs only inside a worker');
    parentPort.on('message', (data: unknown) => {
      answer(data, (reply, transfer) => {
        parentPort.postMessage(reply, transfer);
      });
    });
    return;
  }
  const scope = globalThis as unknown as WorkerScope;
  scope.addEventListener('message', (event) => {
    answer(event.data, (reply, transfer) => {
      scope.postMessage(reply, transfer);
    });
  });
}
