import { createServer } from "node:net";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig, devices } from "@playwright/test";
import { findChromium } from "./e2e/chromium";

const appDir = dirname(fileURLToPath(import.meta.url));
const repoDir = join(appDir, "..");

function chromiumPath(): string {
  const found = findChromium();
  if ("missing" in found)
    throw new Error(`${found.missing}; install it (apt-get install chromium) or set CHROMIUM_PATH`);
  return found.path;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject()));
    });
  });
}

// Chosen once by the runner; its workers inherit them through the environment.
process.env["BRIMORA_E2E_SERVER_PORT"] ??= String(await freePort());
process.env["BRIMORA_E2E_APP_PORT"] ??= String(await freePort());
process.env["BRIMORA_E2E_HARNESS_PORT"] ??= String(await freePort());
const serverPort = process.env["BRIMORA_E2E_SERVER_PORT"];
const appPort = process.env["BRIMORA_E2E_APP_PORT"];
const harnessPort = process.env["BRIMORA_E2E_HARNESS_PORT"];
const launchOptions = { executablePath: chromiumPath(), args: ["--disable-gpu", "--disable-quic"] };

export default defineConfig({
  testDir: join(appDir, "e2e"),
  testMatch: "**/*.e2e.ts",
  outputDir: join(appDir, "e2e", ".results"),
  timeout: 30_000,
  expect: { timeout: 5_000 },
  fullyParallel: true,
  reporter: [["list"], ["json"]],
  use: {
    baseURL: `http://127.0.0.1:${appPort}/`,
    viewport: { width: 360, height: 800 },
    locale: "en-US",
    trace: "off",
  },
  projects: [
    {
      name: "chromium",
      testIgnore: "**/harness*.e2e.ts",
      use: { ...devices["Desktop Chrome"], viewport: { width: 360, height: 800 }, launchOptions },
    },
    {
      // The production phone build over Capacitor's own bridge and a simulated native side.
      name: "phone-harness",
      testMatch: "**/harness*.e2e.ts",
      use: { ...devices["Desktop Chrome"], viewport: { width: 412, height: 915 }, launchOptions },
    },
  ],
  // Two previews of one project, each of its own build on its own port: Vite's lock against a
  // second preview process would refuse the second (--bypass-lock).
  webServer: [
    {
      // The reference show-data server with its demo catalogue.
      command: `npx tsx show-server/src/cli.ts serve --demo --quiet --port ${serverPort}`,
      cwd: repoDir,
      port: Number(serverPort),
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      // The demo build, served with "/LightStickWeb" passed on to that server.
      command: `npx vite build --logLevel error && npx vite preview --port ${appPort} --strictPort --host 127.0.0.1 --bypass-lock`,
      cwd: appDir,
      env: { VITE_DEMO: "1", SHOW_SERVER_URL: `http://127.0.0.1:${serverPort}` },
      port: Number(appPort),
      reuseExistingServer: false,
      timeout: 120_000,
    },
    {
      // The phone build as it ships (no demo code); the harness serves its files to the web view.
      command: `npx vite build --logLevel error && npx vite preview --outDir dist-harness --port ${harnessPort} --strictPort --host 127.0.0.1 --bypass-lock`,
      cwd: appDir,
      env: { VITE_DEMO: "", APP_OUT_DIR: "dist-harness" },
      port: Number(harnessPort),
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
});
