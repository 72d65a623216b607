/**
 * The reference peer: a bare Node child on the same IPC pipe the runtime host
 * uses (advanced serialisation), which says it is ready and sends back every
 * message it is given.
 */
process.on('message', (message) => process.send?.(message));
process.send?.({ ready: true });
