export * from "./firmware_name";
export * from "./image_format";
export * from "./server_api";
