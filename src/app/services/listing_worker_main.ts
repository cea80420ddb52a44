// The entry of the listing worker: fetches and decodes one media store listing per request.
import { serveBackgroundRoutine } from '../platform/background_worker_serve.js';
import { serveListing } from './listing_worker.js';

void serveBackgroundRoutine(serveListing);
