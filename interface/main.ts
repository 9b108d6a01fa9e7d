// Page entry point.
export {};
