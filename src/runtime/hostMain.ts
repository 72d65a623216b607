// Entry of the runtime host utility process. It wires Electron's parent port
// into the host; the host itself is plain Node and lands with the host module.
export {};
