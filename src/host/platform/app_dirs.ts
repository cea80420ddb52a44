import { promises as fs } from 'node:fs';
import { CACHE_DIR, DATABASES_DIR, EXTERNAL_FILES_DIR, type Device } from '../device.js';
import { fileError } from './errors.js';

export interface AppDirectoriesOptions {
  device: Device;
}

/** The app's own folders, as device paths; each exists when it is answered. */
export class AppDirectoriesService {
  private readonly device: Device;

  constructor(options: AppDirectoriesOptions) {
    this.device = options.device;
  }

  /** The app's external files folder on shared storage. */
  externalFilesDir(): Promise<string> {
    return this.ensure(EXTERNAL_FILES_DIR);
  }

  /** The folder the SQLite databases live in. */
  databasesDir(): Promise<string> {
    return this.ensure(DATABASES_DIR);
  }

  /** The app's temporary folder (its cache). */
  temporaryDir(): Promise<string> {
    return this.ensure(CACHE_DIR);
  }

  private async ensure(devicePath: string): Promise<string> {
    try {
      await fs.mkdir(this.device.realPathOf(devicePath), { recursive: true });
    } catch (error) {
      throw fileError(`Cannot create the app folder ${JSON.stringify(devicePath)}`, error);
    }
    return devicePath;
  }
}
