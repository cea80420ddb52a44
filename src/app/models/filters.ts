import type { OrvuEntry } from './orvu_entry.js';

/** How a rejected value reads in an error message. */
function describe(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  return JSON.stringify(value);
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value;
}

/** A persisted rule that hides entries. */
export abstract class GalleryFilter {
  abstract toMap(): Record<string, unknown>;

  /** Whether the filter hides the entry. */
  abstract test(entry: Pick<OrvuEntry, 'path'>): boolean;

  /** The stored text: the map in its key order, without spaces. */
  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** A text that equal filters share, for keeping filters in sets and maps. */
  get key(): string {
    return this.toJson();
  }

  equals(other: unknown): boolean {
    return other instanceof GalleryFilter && other.key === this.key;
  }

  /** Reads a stored filter; fails on a text that is not JSON, not an object or not a known filter. */
  static fromJson(text: string): GalleryFilter {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (error) {
      throw new Error(`GalleryFilter is not JSON: ${text}`, { cause: error });
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      throw new Error(`GalleryFilter must be a JSON object, got ${kindOf(decoded)}: ${text}`);
    }
    return GalleryFilter.fromMap(decoded as Record<string, unknown>);
  }

  static fromMap(map: Readonly<Record<string, unknown>>): GalleryFilter {
    const type = map.type;
    if (type !== 'path') throw new Error(`Unknown GalleryFilter type: ${describe(type)}`);
    const path = map.path;
    if (typeof path !== 'string') throw new Error(`PathFilter "path" must be a text, got ${kindOf(path)}`);
    return new PathFilter(path);
  }
}

/** Hides every entry in a folder and below it. */
export class PathFilter extends GalleryFilter {
  /** The folder as the caller gave it; an album id has no trailing "/". */
  readonly path: string;
  private readonly _folder: string;

  constructor(path: string) {
    super();
    this.path = path;
    this._folder = path.replace(/\/+$/, '');
    Object.freeze(this);
  }

  override toMap(): { type: 'path'; path: string } {
    return { type: 'path', path: this.path };
  }

  /**
   * True for the folder itself and anything under it. The match stops at a "/" because a folder
   * filter must not hide a sibling that shares its first letters (/a/b is not /a/bc).
   */
  override test(entry: Pick<OrvuEntry, 'path'>): boolean {
    const path = entry.path;
    if (path === null) return false;
    return path === this._folder || path.startsWith(`${this._folder}/`);
  }
}

/** An insertion-ordered set of filters that holds equal filters once. */
export class FilterSet implements Iterable<GalleryFilter> {
  private readonly _filters = new Map<string, GalleryFilter>();

  constructor(filters: Iterable<GalleryFilter> = []) {
    for (const filter of filters) this.add(filter);
  }

  get size(): number {
    return this._filters.size;
  }

  /** Adds the filter unless an equal one is held; the held one keeps its place. */
  add(filter: GalleryFilter): this {
    if (!this._filters.has(filter.key)) this._filters.set(filter.key, filter);
    return this;
  }

  has(filter: GalleryFilter): boolean {
    return this._filters.has(filter.key);
  }

  delete(filter: GalleryFilter): boolean {
    return this._filters.delete(filter.key);
  }

  /** Whether any filter hides the entry. */
  hides(entry: Pick<OrvuEntry, 'path'>): boolean {
    for (const filter of this._filters.values()) if (filter.test(entry)) return true;
    return false;
  }

  [Symbol.iterator](): Iterator<GalleryFilter> {
    return this._filters.values();
  }
}
