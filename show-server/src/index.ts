export * from "./catalogue";
export * from "./demo_seed";
export { NOT_FOUND } from "./endpoints";
export * from "./faults";
export * from "./server";
export * from "./store";
