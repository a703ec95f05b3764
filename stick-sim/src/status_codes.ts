/** Status bytes the stick reports on "otaFlashStatus", in its own numbering. */
export const FlashStatusCode = {
  started: 0,
  finished: 2,
  invalidInfo: 4,
  invalidMagic: 5,
  invalidCheckSum: 6,
  invalidLength: 7,
  correctCrc: 10,
  incorrectCrcRetryReady: 12,
  flashDone: 170,
} as const;

export type FlashStatusCode = (typeof FlashStatusCode)[keyof typeof FlashStatusCode];
