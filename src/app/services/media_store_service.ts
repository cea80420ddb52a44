import { Observable } from 'rxjs';
import { z } from 'zod';
import { BroadcastController, PlatformException } from '../../bridge/index.js';
import { OrvuEntry } from '../models/orvu_entry.js';
import { CHECK_OBSOLETE_CONTENT_IDS, safeIntegerList } from '../../protocol/mediastore.js';
import { appChannels } from './channel.js';
import { debugPrint, describeError } from './debug_log.js';

/** A progress event of a listing: "total" is the number of entries the host announced. */
export type SyncProgress = Readonly<Record<string, number>>;

const obsoleteIdsSchema = safeIntegerList;

function isMap(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/** The known entries as the listing takes them: content id (as decimal text) to modification time. */
function knownEntriesArgument(known: ReadonlyMap<number, number | null>): Record<string, number | null> {
  const out: Record<string, number | null> = {};
  for (const [id, modified] of known) out[String(id)] = modified;
  return out;
}

/** The client of the host's media-store channels. */
export class PlatformMediaStoreService {
  private readonly _syncProgress = new BroadcastController<SyncProgress>();

  /** Announced counts of the listings; one stream for every listing. */
  get syncProgress(): Observable<SyncProgress> {
    return this._syncProgress.stream;
  }

  /** The shared streams channel of the listing (subscriptions are numbered per channel object). */
  private get _stream() {
    return appChannels().mediaStoreStream;
  }

  /**
   * The entries the host has that `knownEntries` lacks or holds with another modification time.
   * A host error or an entry map that does not read is an error of the stream.
   */
  getEntries(knownEntries: ReadonlyMap<number, number | null>): Observable<OrvuEntry> {
    return new Observable<OrvuEntry>((subscriber) => {
      const events = this._stream.receiveBroadcastStream({
        knownEntries: knownEntriesArgument(knownEntries),
        directory: null,
      });
      const subscription = events.subscribe({
        next: (event) => {
          try {
            if (Array.isArray(event)) {
              for (const map of event) {
                subscriber.next(OrvuEntry.fromMap(map));
                if (subscriber.closed) return;
              }
            } else if (isMap(event)) {
              if ('count' in event) {
                const count = event.count;
                this._syncProgress.add({
                  total: typeof count === 'number' && Number.isInteger(count) ? count : 0,
                });
              } else {
                subscriber.next(OrvuEntry.fromMap(event));
              }
            }
          } catch (error) {
            subscriber.error(error);
          }
        },
        error: (error: unknown) => {
          subscriber.error(error);
        },
        complete: () => {
          subscriber.complete();
        },
      });
      return () => {
        subscription.unsubscribe();
      };
    });
  }

  /**
   * The given ids the media store no longer holds. A host error gives an empty list (logged);
   * anything else, such as no handler, reaches the caller.
   */
  async checkObsoleteContentIds(ids: readonly number[]): Promise<number[]> {
    let result: unknown;
    try {
      result = await appChannels().mediaStore.invokeMethod(CHECK_OBSOLETE_CONTENT_IDS, {
        knownContentIds: [...ids],
      });
    } catch (error) {
      if (error instanceof PlatformException) {
        debugPrint(`checkObsoleteContentIds failed: ${describeError(error)}`);
        return [];
      }
      throw error;
    }
    const parsed = obsoleteIdsSchema.safeParse(result);
    if (!parsed.success) {
      throw new Error(
        `checkObsoleteContentIds answered something that is not a list of ids: ${z.prettifyError(parsed.error)}`,
      );
    }
    return parsed.data;
  }
}
