/**
 * A handle on a file of the device, named by its device path ("/storage/emulated/0/...").
 * Making one touches nothing: whether the file exists is for the file operations to find out.
 */
export class DeviceFile {
  readonly path: string;

  constructor(path: string) {
    this.path = path;
    Object.freeze(this);
  }

  toString(): string {
    return this.path;
  }
}
