// A module of its own, with no imports, so that what runs the built core elsewhere (the bench's
// capture child, bundled whole) can take the options without the build.

/**
 * Node's options for the built core, which sits idle most of the time and does little work at
 * once: a heap kept small over speed, no optimising compiler (the interpreter and the baseline
 * compiler serve its short bursts), and the collector exposed, for the one collection once the
 * start has settled (app/main.ts). Measured on the web host idle with its windows, they take the
 * core from about 120 MiB PSS to about 65.
 */
export const CORE_NODE_FLAGS: readonly string[] = ['--expose-gc', '--optimize-for-size', '--no-opt'];
