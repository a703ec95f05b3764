/** A concert object as the server answers it, with `over` in place of the defaults. */
export const concert = (over: Record<string, unknown> = {}): Record<string, unknown> => ({
  concert_id: "01000001",
  concert_info: 0,
  location: "Seoul",
  date_start: "2023-05-01",
  date_end: "2023-05-01 22:00:00",
  seat_row: "",
  area: "",
  seat: "",
  floor: "",
  ...over,
});
