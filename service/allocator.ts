// The environment the service's process is started with. On glibc, a sign-in's 16 MB scrypt
// buffer raises the allocator's threshold for giving memory its own mapping, after which the
// list's megabyte buffers come from the heap and stay resident, in holes, once freed; and each
// thread of the pool that compresses lists gets an allocation arena of its own. Both are settings
// read when a process starts, so whoever starts the service passes them; other C libraries
// ignore them. Settings of the caller's own are kept.
const MMAP_THRESHOLD = "glibc.malloc.mmap_threshold";

export function serviceEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const tunables = env.GLIBC_TUNABLES ?? "";
  return {
    ...env,
    MALLOC_ARENA_MAX: env.MALLOC_ARENA_MAX ?? "2",
    GLIBC_TUNABLES: tunables.includes(MMAP_THRESHOLD) ? tunables : [tunables, `${MMAP_THRESHOLD}=131072`].filter(Boolean).join(":"),
  };
}
