import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import license from "rollup-plugin-license";
import { defineConfig, loadEnv, type PluginOption } from "vite";
import { type ListedPackage, stylePackages, withLicenceText } from "./scripts/licence_list";

const root = dirname(fileURLToPath(import.meta.url));

/**
 * Drops emitted files of the given endings that no chunk refers to. Vite emits an asset when it
 * loads the module that imports it, also when the code using it is later shaken out (the demo's
 * sample videos in the phone build).
 */
function dropUnreferencedAssets(endings: readonly string[]): PluginOption {
  return {
    name: "drop-unreferenced-assets",
    apply: "build",
    generateBundle(_options, bundle) {
      const code = Object.values(bundle)
        .map((item) =>
          item.type === "chunk" ? item.code : typeof item.source === "string" ? item.source : "",
        )
        .join("\n");
      for (const [fileName, item] of Object.entries(bundle)) {
        if (item.type !== "asset" || !endings.some((e) => fileName.endsWith(e))) continue;
        if (!code.includes(fileName.split("/").pop()!)) delete bundle[fileName];
      }
    },
  };
}

/**
 * The phone build goes to dist/ (Capacitor's web folder); `VITE_DEMO=1` builds the demo, with the
 * simulated stick, into dist-demo/. `SHOW_SERVER_URL` is where the demo's preview sends
 * "/LightStickWeb" (default: the reference server on port 8080).
 */
export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, root, ""), ...process.env };
  const demo = env.VITE_DEMO === "1";
  const outDir = resolve(root, env.APP_OUT_DIR ?? (demo ? "dist-demo" : "dist"));
  const showServer = env.SHOW_SERVER_URL ?? "http://127.0.0.1:8080";
  const proxy = { "/LightStickWeb": { target: showServer, changeOrigin: true } };
  const styles = stylePackages();
  return {
    root,
    base: "./",
    plugins: [
      // Both plug-ins are typed against the newer Vite and Rollup that the test runner brings along.
      react() as unknown as PluginOption,
      styles.plugin,
      dropUnreferencedAssets([".mp4"]),
      license({
        thirdParty: {
          includePrivate: false,
          output: {
            // The licence page reads this list of every package in the bundle.
            file: join(outDir, "licenses.json"),
            template: (dependencies) => {
              const listed: ListedPackage[] = dependencies.map((d) =>
                withLicenceText(
                  {
                    name: d.name ?? "",
                    version: d.version ?? "",
                    license: d.license ?? "",
                    licenseText: d.licenseText ?? "",
                  },
                  d.author?.name,
                ),
              );
              const names = new Set(listed.map((d) => d.name));
              for (const p of styles.packages()) if (!names.has(p.name)) listed.push(p);
              return JSON.stringify(listed);
            },
          },
        },
      }) as unknown as PluginOption,
    ],
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      // The demo's simulator wiring is its own chunk; the phone build never references it.
      chunkSizeWarningLimit: 600,
    },
    server: { proxy },
    preview: { proxy },
  };
});
