/**
 * What the client knows of the two image formats without reading them: the stick's limits, and
 * the length a header declares, so a body that arrives without a declared length can still be
 * told whole or cut short. The formats themselves are shared with the stick model and the server.
 */
import { FIRMWARE_CAPACITY, FLASH_CAPACITY } from "show-format/image_format";

export { headerDeclaredLength } from "show-format/image_format";

/** The largest show data the stick takes: the header and 256 full blocks, 7,340,052 bytes. */
export const LARGEST_SHOW_IMAGE_BYTES = FLASH_CAPACITY;
/** The stick's room for one firmware image, header included: 1 MiB. */
export const LARGEST_FIRMWARE_IMAGE_BYTES = FIRMWARE_CAPACITY;
