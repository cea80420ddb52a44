import type { OrvuEntry } from './orvu_entry.js';

export interface PhotoModelFields {
  id: string;
  entry: OrvuEntry;
  date: Date;
  isVideo: boolean;
  index?: number | null;
}

/**
 * One cell of a grid. Set once when built, except `index`, which the day grouping fills in. A cell
 * made from an entry works out its id, date and video mark when first asked: a large library's
 * cells are made by the hundred thousand, and most are never shown.
 */
export class PhotoModel {
  readonly entry: OrvuEntry;
  /**
   * The time when it is not the entry's own date (an undated entry, a cell made with a date). A
   * time this large is a heap object of its own: most cells of a large library keep none.
   */
  private readonly _time: number | null;
  /** Position in the flat list the day sections are built from; none until grouped. */
  index: number | null;
  private _id: string | null;
  private _date: Date | null;
  private _isVideo: boolean | null;

  constructor(fields: PhotoModelFields | { readonly entry: OrvuEntry; readonly time: number }) {
    this.entry = fields.entry;
    if ('time' in fields) {
      this._time = fields.time === fields.entry.bestDateMillis ? null : fields.time;
      this._id = null;
      this._date = null;
      this._isVideo = null;
      this.index = null;
    } else {
      this._time = fields.date.getTime();
      this._id = fields.id;
      this._date = fields.date;
      this._isVideo = fields.isVideo;
      this.index = fields.index ?? null;
    }
  }

  /** `date` in milliseconds, what the day grouping compares. */
  get time(): number {
    return this._time ?? (this.entry.bestDateMillis as number);
  }

  get id(): string {
    return (this._id ??= this.entry.id);
  }

  get date(): Date {
    return (this._date ??= new Date(this.time));
  }

  get isVideo(): boolean {
    return (this._isVideo ??= this.entry.isVideo);
  }

  /** The one way every grid and the media service make a cell: an undated entry gets the time of building. */
  static fromEntry(entry: OrvuEntry): PhotoModel {
    return new PhotoModel({ entry, time: entry.bestDateMillis ?? Date.now() });
  }
}
