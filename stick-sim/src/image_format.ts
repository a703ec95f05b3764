// The image formats are shared with the client and the server; the simulator's code and tests
// keep reaching them by this name.
export * from "show-format/image_format";
