/** Smallest answer worth compressing, in bytes: the small hot reads lose nothing to it. */
export const COMPRESS_THRESHOLD = 1024;
