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
  /** `date` in milliseconds, what the day grouping compares. */
  readonly time: number;
  /** Position in the flat list the day sections are built from; none until grouped. */
  index: number | null;
  private _id: string | null;
  private _date: Date | null;
  private _isVideo: boolean | null;

  constructor(fields: PhotoModelFields | { readonly entry: OrvuEntry; readonly time: number }) {
    this.entry = fields.entry;
    if ('time' in fields) {
      this.time = fields.time;
      this._id = null;
      this._date = null;
      this._isVideo = null;
      this.index = null;
    } else {
      this.time = fields.date.getTime();
      this._id = fields.id;
      this._date = fields.date;
      this._isVideo = fields.isVideo;
      this.index = fields.index ?? null;
    }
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
