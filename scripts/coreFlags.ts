// A module of its own, with no imports, so that what runs the built core elsewhere (the bench's
// capture child, bundled whole) can take the options and the environment without the build.

/**
 * Node's options for the built core, which sits idle most of the time and does little work at
 * once: a heap kept small over speed, no optimising compiler (the interpreter and the baseline
 * compiler serve its short bursts), and the collector exposed, for the one collection once the
 * start has settled (app/main.ts). Measured on the web host idle with its windows, they take the
 * core from about 120 MiB PSS to about 65.
 */
export const CORE_NODE_FLAGS: readonly string[] = ['--expose-gc', '--optimize-for-size', '--no-opt'];

/**
 * The environment the built core starts with, below what the user's own sets. glibc's malloc
 * gives a block of 128 KiB or more pages of its own, returned when it is freed, but by default it
 * raises that threshold to the largest such block freed (up to 32 MiB): after the start, where
 * Node reads every script whole, later large buffers were carved from the heap and kept there,
 * 4-20 MiB more of the core idle from one start to the next. Fixed, the core idles at the same
 * size every start. Other C libraries ignore the setting.
 */
export const CORE_ENV: Readonly<Record<string, string>> = { MALLOC_MMAP_THRESHOLD_: String(128 * 1024) };
