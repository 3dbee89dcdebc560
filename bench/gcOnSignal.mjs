// Preloaded into the load test's server instances (started with --expose-gc): SIGUSR2 runs a
// full collection, so the bench reads their memory without garbage not yet collected.
process.on('SIGUSR2', () => globalThis.gc?.());
