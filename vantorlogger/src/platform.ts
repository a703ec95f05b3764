/** What the logger needs to know of the platform, set once at start-up. */
export type LoggerOs = "android" | "ios" | "web";

export interface LoggerPlatform {
  os: LoggerOs;
  /** Where console lines go. */
  print: (line: string) => void;
}

const platform: LoggerPlatform = {
  os: "web",
  print: (line) => console.log(line),
};

export function configureLoggerPlatform(settings: Partial<LoggerPlatform>): void {
  Object.assign(platform, settings);
}

export function loggerPlatform(): Readonly<LoggerPlatform> {
  return platform;
}
