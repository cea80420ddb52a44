// The entry of the listing worker: fetches and decodes one media store listing per request, saves
// a complete one when asked, or makes one large read of the index.
import { serveBackgroundRoutine } from '../platform/background_worker_serve.js';
import { isIndexReadRequest, serveIndexRead } from './index_read_worker.js';
import { serveListingWorker } from './listing_worker.js';

void serveBackgroundRoutine((message, emit) =>
  isIndexReadRequest(message) ? serveIndexRead(message, emit) : serveListingWorker(message, emit),
);
