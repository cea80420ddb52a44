// The entry of the listing worker: fetches and decodes one media store listing per request, saves
// a complete one when asked, or makes one large read of the index.
import { serveBackgroundRoutine } from '../platform/background_worker_serve.js';
import { prepareSocketRelays } from '../platform/socket_relay.js';
import { isIndexReadRequest, serveIndexRead } from './index_read_worker.js';
import { LISTING_SOCKETS, serveListingWorker } from './listing_worker.js';

void serveBackgroundRoutine((message, emit) =>
  isIndexReadRequest(message) ? serveIndexRead(message, emit) : serveListingWorker(message, emit),
);

// A listing's two sockets are relayed (see `socket_relay.ts`): their relays start with the worker.
prepareSocketRelays(LISTING_SOCKETS);
