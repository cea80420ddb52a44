import sharp from 'sharp';

// Files reach sharp through descriptor names (/proc/PID/fd/N) that the next file opened may
// reuse, and a file edited in place keeps its name: libvips' operation cache, keyed on names,
// would answer with another file's pixels. Every decode here is of a file read once anyway.
sharp.cache(false);

export default sharp;
export type { Sharp } from 'sharp';
