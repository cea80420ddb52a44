/** Largest bridge frame sent or accepted by default, in bytes. Kept apart so a server can read it without loading the bridge. */
export const DEFAULT_MAX_FRAME_BYTES = 64 * 1024 * 1024;
