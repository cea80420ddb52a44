import type { OrvuEntry } from './orvu_entry.js';

export interface PhotoModelFields {
  id: string;
  entry: OrvuEntry;
  date: Date;
  isVideo: boolean;
  index?: number | null;
}

/** One cell of a grid. Set once when built, except `index`, which the day grouping fills in. */
export class PhotoModel {
  readonly id: string;
  readonly entry: OrvuEntry;
  readonly date: Date;
  readonly isVideo: boolean;
  /** Position in the flat list the day sections are built from; none until grouped. */
  index: number | null;

  constructor(fields: PhotoModelFields) {
    this.id = fields.id;
    this.entry = fields.entry;
    this.date = fields.date;
    this.isVideo = fields.isVideo;
    this.index = fields.index ?? null;
  }

  /** The one way every grid and the media service make a cell: an undated entry gets the time of building. */
  static fromEntry(entry: OrvuEntry): PhotoModel {
    return new PhotoModel({
      id: entry.id,
      entry,
      date: entry.bestDate ?? new Date(),
      isVideo: entry.isVideo,
    });
  }
}
