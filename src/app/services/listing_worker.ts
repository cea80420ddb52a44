/**
 * The media store's listing, fetched and decoded on a background worker over the worker's own
 * bridge connection, so that the page's thread never decodes a 100,000-entry listing nor encodes
 * the known entries that ask for it. The page gets the entries as compact blocks (numbers in one
 * moved buffer) and the announced count, in the order the host sent them.
 */
import { OrvuStreamsChannel, PlatformException, type BinaryMessenger } from '../../bridge/index.js';
import { OrvuEntry, type OrvuEntryFields } from '../models/orvu_entry.js';
import { ENTRY_MAP_KEYS, MEDIASTORE_STREAM_CHANNEL } from '../../protocol/mediastore.js';
import type { EmitEvent, RoutineResult } from '../platform/background_worker_serve.js';
import { openBridge, type BridgeAddress } from '../platform/bridge_connection.js';
import { prepareSocketRelays } from '../platform/socket_relay.js';
import { ListingStage } from './listing_stage.js';

function isMap(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Uint8Array)
  );
}

/**
 * Reads one event of the host's listing: a map holding "count" announces the total (an integer,
 * else 0), a list gives each of its maps, a single map gives itself, anything else nothing. A map
 * that is not an entry throws. `onEntry` answers false to stop reading the event.
 */
export function readListingEvent(
  event: unknown,
  onEntry: (entry: OrvuEntry) => boolean,
  onCount: (total: number) => void,
): void {
  if (Array.isArray(event)) {
    for (const map of event) if (!onEntry(OrvuEntry.fromMap(map))) return;
  } else if (isMap(event)) {
    if ('count' in event) {
      const count = event.count;
      onCount(typeof count === 'number' && Number.isInteger(count) ? count : 0);
    } else {
      onEntry(OrvuEntry.fromMap(event));
    }
  }
}

/** The known entries as the listing takes them: content id (as decimal text) to modification time. */
export function knownEntriesArgument(
  ids: ArrayLike<number>,
  modified: ArrayLike<number>,
): Record<string, number | null> {
  const out: Record<string, number | null> = {};
  for (let i = 0; i < ids.length; i++) {
    const time = modified[i] as number;
    out[String(ids[i])] = Number.isNaN(time) ? null : time;
  }
  return out;
}

/** The entry's texts, which travel beside the numbers. */
type TextKey = 'uri' | 'path' | 'sourceMimeType';
type NumberKey = Exclude<(typeof ENTRY_MAP_KEYS)[number], TextKey>;
/** The numeric fields of an entry, in block order: the entry map's own order. */
const BLOCK_NUMBERS: readonly NumberKey[] = ENTRY_MAP_KEYS.filter(
  (key): key is NumberKey => key !== 'uri' && key !== 'path' && key !== 'sourceMimeType',
);
const NUMBERS = BLOCK_NUMBERS.length;
/** uri, path, MIME type. */
const TEXTS = 3;

/** Entries as columns: `numbers` holds NUMBERS values per entry (NaN for none), `texts` three. */
export interface EntryBlock {
  readonly count: number;
  readonly numbers: Float64Array;
  readonly texts: readonly (string | null)[];
}

export function blockOf(entries: readonly OrvuEntry[]): EntryBlock {
  const numbers = new Float64Array(entries.length * NUMBERS);
  // Filled by push, not made at its length: an array with holes is copied key by key, several
  // times slower to send and to read.
  const texts: (string | null)[] = [];
  for (let i = 0; i < entries.length; i++) {
    const entry = entries[i] as OrvuEntry;
    for (let k = 0; k < NUMBERS; k++) {
      numbers[i * NUMBERS + k] = entry[BLOCK_NUMBERS[k] as NumberKey] ?? Number.NaN;
    }
    texts.push(entry.uri, entry.path, entry.sourceMimeType);
  }
  return { count: entries.length, numbers, texts };
}

function integerOrNull(value: number, what: string): number | null {
  if (Number.isNaN(value)) return null;
  if (!Number.isInteger(value)) throw new Error(`An entry block holds ${value} as ${what}`);
  return value;
}

/** Field `k` of the entry whose numbers start at `at`. */
function blockNumber(numbers: Float64Array, at: number, k: number): number | null {
  return integerOrNull(numbers[at + k] as number, BLOCK_NUMBERS[k] as string);
}

/** The entries of a block from the worker; a block that does not read throws. */
export function entriesOfBlock(value: unknown): OrvuEntry[] {
  const block = value as Partial<EntryBlock> | null;
  const count = block?.count;
  const numbers = block?.numbers;
  const texts = block?.texts;
  if (
    typeof count !== 'number' ||
    !Number.isInteger(count) ||
    count < 0 ||
    !(numbers instanceof Float64Array) ||
    numbers.length !== count * NUMBERS ||
    !Array.isArray(texts) ||
    texts.length !== count * TEXTS
  ) {
    throw new Error('The listing worker sent an entry block that does not read');
  }
  const entries = new Array<OrvuEntry>(count);
  // One fields object for the block: an entry copies what it needs out of it, and a literal per
  // entry was most of a large index's garbage on the page.
  const fields: Required<OrvuEntryFields> = {
    uri: '',
    path: null,
    sourceMimeType: '',
    width: null,
    height: null,
    sourceRotationDegrees: 0,
    sizeBytes: null,
    dateAddedSecs: null,
    dateModifiedMillis: null,
    sourceDateTakenMillis: null,
    durationMillis: null,
    contentId: null,
  };
  // The entries of a library share a few types: each keeps the first copy, so the others die young.
  let lastMime: string | null = null;
  for (let i = 0; i < count; i++) {
    const uri: unknown = texts[i * TEXTS];
    const path: unknown = texts[i * TEXTS + 1];
    let mime: unknown = texts[i * TEXTS + 2];
    if (typeof uri !== 'string' || (typeof path !== 'string' && path !== null) || typeof mime !== 'string') {
      throw new Error(`The listing worker sent an entry block whose entry ${i} has no uri or type`);
    }
    if (mime === lastMime) mime = lastMime;
    else lastMime = mime;
    const at = i * NUMBERS;
    fields.uri = uri;
    fields.path = path;
    fields.sourceMimeType = mime as string;
    fields.width = blockNumber(numbers, at, 0);
    fields.height = blockNumber(numbers, at, 1);
    fields.sourceRotationDegrees = blockNumber(numbers, at, 2) ?? 0;
    fields.sizeBytes = blockNumber(numbers, at, 3);
    fields.dateAddedSecs = blockNumber(numbers, at, 4);
    fields.dateModifiedMillis = blockNumber(numbers, at, 5);
    fields.sourceDateTakenMillis = blockNumber(numbers, at, 6);
    fields.durationMillis = blockNumber(numbers, at, 7);
    fields.contentId = blockNumber(numbers, at, 8);
    entries[i] = new OrvuEntry(fields);
  }
  return entries;
}

/** What the page asks the worker for: the listing given these known entries (times NaN for none). */
export interface ListingRequest {
  readonly address: BridgeAddress;
  readonly knownIds: Float64Array;
  readonly knownModified: Float64Array;
  /**
   * Hold the entries of a complete listing, and the connection, for a `SaveListedRequest`, and
   * stage their rows as they come beside the index file at this device path.
   */
  readonly keep?: { readonly databasePath: string } | null;
}

/**
 * Writes the held listing's entries to the index, in the order listed, except those at the
 * positions in `leaveOut`; `listed` is how many entries the page received.
 */
export interface SaveListedRequest {
  readonly op: 'saveListed';
  readonly listed: number;
  readonly leaveOut: Int32Array;
}

/**
 * Readies a worker ahead of its next listing: the listing's socket relays start, and with an
 * address its connections open, so that the listing waits for no connection.
 */
export interface PrepareListingRequest {
  readonly op: 'prepareListing';
  readonly address?: BridgeAddress | null;
}

/** Lets go of the held listing without saving it. */
export interface DiscardListedRequest {
  readonly op: 'discardListed';
}

/** An event of the listing as the worker reports it. */
export type ListingEvent =
  | { readonly kind: 'count'; readonly total: number }
  | { readonly kind: 'entries'; readonly block: EntryBlock };

/** How the listing ended: complete, or with the error the page's own listing would have given. */
export type ListingOutcome =
  | { readonly ok: true }
  | {
      readonly ok: false;
      readonly platform: { readonly code: string; readonly details: unknown } | null;
      readonly message: string;
    };

/** The sockets a listing opens: its own and its stage's. */
export const LISTING_SOCKETS = 2;

/** Entries per block at most, so that each message and the task that reads it stay small. */
const BLOCK_ENTRIES = 1000;
/** The longest an entry waits for its block to fill. */
const BLOCK_WAIT_MS = 20;

export function outcomeOf(error: unknown): ListingOutcome {
  if (error instanceof PlatformException) {
    let details: unknown = error.details;
    try {
      structuredClone(details);
    } catch {
      details = null;
    }
    return { ok: false, platform: { code: error.code, details }, message: error.message };
  }
  return { ok: false, platform: null, message: error instanceof Error ? error.message : String(error) };
}

/** The error a failed listing gives the page. */
export function errorOfOutcome(outcome: Exclude<ListingOutcome, { ok: true }>): Error {
  if (outcome.platform !== null) {
    return new PlatformException(outcome.platform.code, outcome.message, outcome.platform.details);
  }
  return new Error(outcome.message);
}

function isAddress(value: unknown): value is BridgeAddress {
  const address = value as Partial<BridgeAddress> | null;
  const headers: unknown = address?.headers;
  return (
    typeof address?.url === 'string' &&
    (headers === undefined ||
      (typeof headers === 'object' &&
        headers !== null &&
        Object.values(headers).every((header) => typeof header === 'string')))
  );
}

/** Connections opened ahead of the next listing, each with the address it was opened to. */
const ahead: { readonly key: string; readonly messenger: Promise<BinaryMessenger | null> }[] = [];

function keyOf(address: BridgeAddress): string {
  return JSON.stringify([address.url, address.headers ?? null]);
}

/** Opens the listing's connections to `address`; those opened to another are closed. */
function openAhead(address: BridgeAddress): void {
  const key = keyOf(address);
  for (const other of ahead.filter((a) => a.key !== key)) {
    ahead.splice(ahead.indexOf(other), 1);
    void other.messenger.then((messenger) => messenger?.close());
  }
  while (ahead.length < LISTING_SOCKETS) {
    const messenger = openBridge(address.url, address.headers, { relayed: true }).catch(() => null);
    ahead.push({ key, messenger });
  }
}

/**
 * A connection to `address`: one opened ahead to that same address and still open, else a new one
 * (an ahead one that failed is opened again, so that a failure is the listing's own).
 */
async function takeBridge(address: BridgeAddress): Promise<BinaryMessenger> {
  const at = ahead.findIndex((a) => a.key === keyOf(address));
  const taken = at < 0 ? null : await (ahead.splice(at, 1)[0] as (typeof ahead)[number]).messenger;
  if (taken !== null && !taken.isClosed) return taken;
  taken?.close();
  return openBridge(address.url, address.headers, { relayed: true });
}

function listingRequestOf(message: unknown): ListingRequest {
  const request = message as Partial<ListingRequest> | null;
  const address = request?.address;
  if (
    typeof address?.url !== 'string' ||
    !(request?.knownIds instanceof Float64Array) ||
    !(request.knownModified instanceof Float64Array) ||
    request.knownIds.length !== request.knownModified.length ||
    !(
      request.keep === undefined ||
      request.keep === null ||
      typeof (request.keep as { databasePath?: unknown }).databasePath === 'string'
    )
  ) {
    throw new Error('The listing worker was asked for something that is not a listing');
  }
  return request as ListingRequest;
}

/** A complete listing's entries, their staged rows and the stage's connection, held for the page's word. */
let held: {
  readonly messenger: BinaryMessenger;
  readonly entries: readonly OrvuEntry[];
  readonly stage: ListingStage;
} | null = null;

async function letGoOfHeld(): Promise<void> {
  const listing = held;
  held = null;
  if (listing === null) return;
  await listing.stage.discard();
  listing.messenger.close();
}

function opOf(message: unknown): unknown {
  return typeof message === 'object' && message !== null ? (message as { op?: unknown }).op : undefined;
}

/** The worker's routine: a listing, its preparation, or the save or discard of the listing it holds. */
export async function serveListingWorker(message: unknown, emit: EmitEvent): Promise<RoutineResult> {
  switch (opOf(message)) {
    case 'saveListed':
      return serveSaveListed(message);
    case 'discardListed':
      await letGoOfHeld();
      return { value: null };
    case 'prepareListing': {
      prepareSocketRelays(LISTING_SOCKETS);
      const address = (message as Partial<PrepareListingRequest>).address;
      if (address !== undefined && address !== null) {
        if (!isAddress(address))
          throw new Error('The listing worker was asked to connect to something that is not an address');
        openAhead(address);
      }
      return { value: null };
    }
    default:
      return serveListing(message, emit);
  }
}

/**
 * Writes the held listing to the index in one transaction, as `LocalDatabase.saveEntries` would
 * write the entries the page kept, then closes the connection. Whatever happens, nothing stays held.
 */
export async function serveSaveListed(message: unknown): Promise<RoutineResult> {
  const request = message as Partial<SaveListedRequest>;
  const listing = held;
  held = null;
  try {
    if (typeof request.listed !== 'number' || !(request.leaveOut instanceof Int32Array)) {
      throw new Error('The listing worker was asked to save with something that is not a save request');
    }
    if (listing === null) throw new Error('The listing worker holds no complete listing to save');
    if (listing.entries.length !== request.listed) {
      throw new Error(
        `The listing worker holds ${listing.entries.length} entries, the page received ${request.listed}`,
      );
    }
    await listing.stage.commit(listing.entries, new Set(request.leaveOut));
    return { value: null };
  } catch (error) {
    await listing?.stage.discard();
    throw error;
  } finally {
    listing?.messenger.close();
  }
}

/** One listing over a connection of its own, closed when the listing ends; the stage's is kept while held. */
export async function serveListing(message: unknown, emit: EmitEvent): Promise<RoutineResult> {
  // A listing that was never saved is let go of when the next one starts.
  await letGoOfHeld();
  const request = listingRequestOf(message);
  const keep = request.keep ?? null;
  // The staged rows go over a connection of their own: on the listing's, every answer to the
  // stage came behind all of the listing the host had sent by then. Both sockets are relayed: this
  // thread, busy with every message of the listing, would read the one and write the other only
  // in its spare moments.
  const opened = await Promise.allSettled([
    takeBridge(request.address),
    keep === null ? Promise.resolve(null) : takeBridge(request.address),
  ]);
  const [listingOpen, stageOpen] = opened;
  if (listingOpen.status === 'rejected' || stageOpen.status === 'rejected') {
    for (const result of opened) if (result.status === 'fulfilled') result.value?.close();
    return {
      value: outcomeOf(
        listingOpen.status === 'rejected' ? listingOpen.reason : (stageOpen as PromiseRejectedResult).reason,
      ),
    };
  }
  const messenger = listingOpen.value;
  const stageMessenger = stageOpen.value;
  let keepStage = false;
  try {
    const knownEntries = knownEntriesArgument(request.knownIds, request.knownModified);
    const channel = new OrvuStreamsChannel(MEDIASTORE_STREAM_CHANNEL, messenger);
    const listed: OrvuEntry[] = [];
    const stage =
      keep === null || stageMessenger === null ? null : new ListingStage(stageMessenger, keep.databasePath);
    // Its table is made while the listing starts.
    stage?.prepare();
    const outcome = await new Promise<ListingOutcome>((resolve) => {
      // Entries wait for a full block across the host's events (a few hundred each), so that the
      // page gets fewer, larger messages; never for long.
      const pending: OrvuEntry[] = [];
      let sentAny = false;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const flush = (): void => {
        if (timer !== null) clearTimeout(timer);
        timer = null;
        if (pending.length === 0) return;
        const entries = pending.splice(0);
        sentAny = true;
        if (stage !== null) {
          for (const entry of entries) listed.push(entry);
          stage.add(entries);
        }
        const block = blockOf(entries);
        const reported: ListingEvent = { kind: 'entries', block };
        emit(reported, [block.numbers.buffer as ArrayBuffer]);
      };
      const subscription = channel.receiveBroadcastStream({ knownEntries, directory: null }).subscribe({
        next: (event) => {
          try {
            readListingEvent(
              event,
              (entry) => {
                pending.push(entry);
                if (pending.length >= BLOCK_ENTRIES) flush();
                return true;
              },
              (total) => {
                flush();
                const reported: ListingEvent = { kind: 'count', total };
                emit(reported);
              },
            );
            // The first entries go at once: the page starts on the listing as soon as it can.
            if (pending.length > 0 && !sentAny) flush();
            else if (pending.length > 0) timer ??= setTimeout(flush, BLOCK_WAIT_MS);
          } catch (error) {
            // What was read before the faulty map still reaches the page, as it would on its own.
            flush();
            subscription.unsubscribe();
            resolve(outcomeOf(error));
          }
        },
        error: (error: unknown) => {
          flush();
          resolve(outcomeOf(error));
        },
        complete: () => {
          flush();
          resolve({ ok: true });
        },
      });
    });
    if (stage !== null && stageMessenger !== null) {
      if (outcome.ok && listed.length > 0) {
        held = { messenger: stageMessenger, entries: listed, stage };
        keepStage = true;
      } else {
        await stage.discard();
      }
    }
    return { value: outcome };
  } finally {
    messenger.close();
    if (!keepStage) stageMessenger?.close();
    // Relays ready for this worker's next listing.
    prepareSocketRelays(LISTING_SOCKETS);
  }
}
