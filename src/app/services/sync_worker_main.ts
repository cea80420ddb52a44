// The entry of the synchronisation worker: serves the batch routine on its own copy of the library.
import { serveBackgroundRoutine } from '../platform/background_worker_serve.js';
import { SyncWorkerState, type SyncWorkerRequest } from './sync_worker.js';

const state = new SyncWorkerState();

void serveBackgroundRoutine((message) => {
  const { reply, transfer } = state.handle(message as SyncWorkerRequest);
  return { value: reply, transfer };
});
