// Types of the pieces of lib.mjs that the TypeScript end-to-end setup shares with the scripts.

/** Debian's Chromium: CHROME_PATH when set, otherwise `chromium` or `chromium-browser` on PATH; null when none. */
export function findChromium(): string | null;
/** What to tell a person whose machine has no Chromium. */
export function chromiumMissingMessage(): string;
/** Flags every Chromium of ours runs with: no background traffic, no updates, no QUIC. */
export const CHROMIUM_ARGS: readonly string[];
