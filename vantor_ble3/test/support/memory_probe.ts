import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { FetchFunction } from "vantor_ble3/lightstick_server";

const MIB = 1024 * 1024;
/** By default, live memory is sampled each time this much more body has reached the client. */
const SAMPLE_EVERY_BYTES = 256 * 1024;
/** Far beyond any cap of the client: a body read this far is read without bound, and is cut here. */
export const RUNAWAY_BYTES = 256 * MIB;

setFlagsFromString("--expose-gc");
/**
 * A full collection before each sample: the young generation alone holds up to 16 MiB of
 * garbage, which says nothing of what the client keeps.
 */
const collect = runInNewContext("gc") as () => void;

/** Memory the process holds for JavaScript: its heap and the buffers outside it. */
function live(): number {
  collect();
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

export interface MemoryProbe {
  /** The real fetch, its bodies watched on their way to the client. */
  readonly fetch: FetchFunction;
  /** Most live memory above the start, in MiB, sampled as the bodies arrived. */
  readonly peakExtraMiB: number;
  /** The most body bytes one answer handed to the client. */
  readonly mostBytesRead: number;
}

/**
 * Watches what the client keeps while it reads answers: the live heap and buffers, sampled as
 * body bytes arrive. A body read past `RUNAWAY_BYTES` is failed, so a client without a bound
 * fails its test instead of the machine.
 */
export async function memoryProbe(sampleEveryBytes = SAMPLE_EVERY_BYTES): Promise<MemoryProbe> {
  // Buffers freed by one collection leave the count of external memory a moment later.
  live();
  await new Promise((resolve) => setImmediate(resolve));
  const base = live();
  let peak = base;
  let mostBytesRead = 0;
  const fetchWatched: FetchFunction = async (url, init) => {
    const response = await fetch(url, init);
    if (response.body === null) return response;
    let read = 0;
    let nextSample = sampleEveryBytes;
    const watch = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        read += chunk.length;
        mostBytesRead = Math.max(mostBytesRead, read);
        if (read > RUNAWAY_BYTES) {
          controller.error(new Error(`client read ${read} bytes of one answer`));
          return;
        }
        if (read >= nextSample) {
          nextSample += sampleEveryBytes;
          peak = Math.max(peak, live());
        }
        controller.enqueue(chunk);
      },
    });
    return new Response(response.body.pipeThrough(watch), {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
  return {
    fetch: fetchWatched,
    get peakExtraMiB() {
      return (Math.max(peak, live()) - base) / MIB;
    },
    get mostBytesRead() {
      return mostBytesRead;
    },
  };
}
