// The entry of the listing worker: fetches and decodes one media store listing per request, and
// saves a complete one when asked.
import { serveBackgroundRoutine } from '../platform/background_worker_serve.js';
import { serveListingWorker } from './listing_worker.js';

void serveBackgroundRoutine(serveListingWorker);
