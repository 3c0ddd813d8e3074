// The bridge script: gives the window its `kivo` object before any page script runs.
export {};
