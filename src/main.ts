// Entry of the Electron main process: the only file that imports `electron`
// as a value. It builds the real platform objects and hands them to the
// install/create factories of each feature as they land.
export {};
