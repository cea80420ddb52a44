/**
 * The platform's share sheet. Where the browser can share files (the Web Share API with files),
 * the files' bytes are fetched from the host and handed to it; otherwise a sheet offers the files
 * for download, which is the nearest a desktop browser has.
 */
import { debugPrint, describeError } from '../services/debug_log.js';
import { deviceFileUrl, readDeviceFileBytes } from './device_file_bytes.js';

/** A device file to share, with the name and type it is shared under. */
export interface ShareableFile {
  readonly path: string;
  readonly name: string;
  readonly mimeType: string;
}

/** A shareable file for a device path; the type is the entry's, when known. */
export function shareableFile(path: string, mimeType: string | null = null): ShareableFile {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return { path, name, mimeType: mimeType ?? 'application/octet-stream' };
}

/** What the browser offers for sharing: the page's `navigator` has these where it can share. */
export interface WebShareTarget {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
}

/** One row of the download sheet. */
export interface DownloadItem {
  readonly name: string;
  /** The host's address of the file; the page's cookie authenticates it. */
  readonly href: string;
}

/** The download sheet's rows for `files`, in their order. */
export function downloadItems(files: readonly ShareableFile[]): DownloadItem[] {
  return files.map((file) => ({ name: file.name, href: deviceFileUrl(file.path) }));
}

/** The download sheet as a view follows it: the rows it offers, or null while it is closed. */
class DownloadSheet {
  private _items: readonly DownloadItem[] | null = null;
  private readonly _listeners = new Set<() => void>();

  get items(): readonly DownloadItem[] | null {
    return this._items;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly DownloadItem[] | null => this._items;

  open(items: readonly DownloadItem[]): void {
    this._set(items);
  }

  close(): void {
    this._set(null);
  }

  private _set(items: readonly DownloadItem[] | null): void {
    this._items = items;
    for (const listener of [...this._listeners]) listener();
  }
}

export const downloadSheet = new DownloadSheet();

function pageShareTarget(): WebShareTarget | null {
  return typeof navigator === 'undefined' ? null : navigator;
}

function errorName(error: unknown): string | null {
  return typeof error === 'object' && error !== null && 'name' in error && typeof error.name === 'string'
    ? error.name
    : null;
}

/**
 * Shares the files: through the browser's share sheet when it takes files of these types,
 * otherwise by opening the download sheet. Nothing happens for an empty list.
 */
export async function shareFiles(
  files: readonly ShareableFile[],
  options: { target?: WebShareTarget | null } = {},
): Promise<void> {
  if (files.length === 0) return;
  const target = options.target === undefined ? pageShareTarget() : options.target;
  const canShare = target?.canShare?.bind(target);
  const share = target?.share?.bind(target);
  if (canShare !== undefined && share !== undefined) {
    // Asked with empty files first, so that types the browser refuses cost no download.
    const probe = files.map((file) => new File([], file.name, { type: file.mimeType }));
    if (canShare({ files: probe })) {
      try {
        const loaded: File[] = [];
        for (const file of files) {
          const bytes = await readDeviceFileBytes(file.path);
          loaded.push(new File([bytes as Uint8Array<ArrayBuffer>], file.name, { type: file.mimeType }));
        }
        if (canShare({ files: loaded })) {
          await share({ files: loaded });
          return;
        }
      } catch (error) {
        // The user closed the sheet: that is an answer, not a failure.
        if (errorName(error) === 'AbortError') return;
        // Anything else (a file that could not be read, the click's activation spent while the
        // bytes came) falls back to the download sheet.
        debugPrint(`Share: the browser's share sheet failed: ${describeError(error)}`);
      }
    }
  }
  downloadSheet.open(downloadItems(files));
}
