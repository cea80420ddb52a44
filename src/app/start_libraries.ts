// The schema library the services and the protocol are built with, a start-up chunk of its own
// (see `START_CHUNKS` in `vite.config.ts`): `main.tsx` evaluates it before `start.ts`, so that its
// evaluation and that of the services are two tasks, not one of about 50 ms.
import { object } from 'zod';

/** Called by `main.tsx`, so that the bundler keeps the library in this chunk (an unused import goes). */
export function schemaLibraryLoaded(): boolean {
  return typeof object === 'function';
}
