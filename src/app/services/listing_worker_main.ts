// The entry of the listing worker: fetches and decodes one media store listing, or one large read
// of the index, per request.
import { serveBackgroundRoutine } from '../platform/background_worker_serve.js';
import { isIndexReadRequest, serveIndexRead } from './index_read_worker.js';
import { serveListing } from './listing_worker.js';

void serveBackgroundRoutine((message, emit) =>
  isIndexReadRequest(message) ? serveIndexRead(message, emit) : serveListing(message, emit),
);
