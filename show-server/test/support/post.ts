/** A bare client for the reference server: POST a body, keep the raw answer. */
export interface RawAnswer {
  status: number;
  contentType: string | null;
  contentLength: string | null;
  bytes: Buffer;
  text: string;
  json(): unknown;
}

export async function post(baseUrl: string, path: string, body: unknown): Promise<RawAnswer> {
  const response = await fetch(`${baseUrl}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const bytes = Buffer.from(await response.arrayBuffer());
  const text = bytes.toString("utf8");
  return {
    status: response.status,
    contentType: response.headers.get("content-type"),
    contentLength: response.headers.get("content-length"),
    bytes,
    text,
    json: () => JSON.parse(text),
  };
}

/** The body the app sends for one seat's show data: every number padded to four digits. */
export function seatDownloadBody(
  concertId: string,
  seat: { floor: number; area: number; seatRow: number; seat: number },
  artist = "brimora",
): Record<string, string> {
  const pad = (n: number) => String(n).padStart(4, "0");
  return {
    concert_id: concertId.toUpperCase(),
    unique_row_id: "01",
    floor: pad(seat.floor),
    area: pad(seat.area),
    seat_row: pad(seat.seatRow),
    seat: pad(seat.seat),
    mode: "concertmode",
    artist,
  };
}

/** The body the app sends for live-reaction data or a united concert's data. */
export function wholeDownloadBody(id: string, artist = "brimora"): Record<string, string> {
  return {
    concert_id: id,
    unique_row_id: "00",
    floor: "00",
    area: "00",
    seat_row: "00",
    seat: "00",
    mode: id.startsWith("01") ? "concertmode" : "livereactmode",
    artist,
  };
}
