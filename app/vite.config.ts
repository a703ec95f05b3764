import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import license from "rollup-plugin-license";
import { defineConfig, loadEnv, type PluginOption } from "vite";
import { type ListedPackage, stylePackages, withLicenceText } from "./scripts/licence_list.ts";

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
 * Fetches what the first main page needs as soon as index.html is read, in parallel with the
 * splash picture: the app's chunk (index.html imports it only once the picture is decoded) and the
 * translation files the splash page loads. Without these the translations
 * start only after the chunk has been fetched and run.
 */
function preloadStart(): PluginOption {
  return {
    name: "preload-start",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (bundle === undefined) return [];
        const chunks = Object.values(bundle).filter((item) => item.type === "chunk");
        const entry = chunks.find((c) => c.moduleIds.some((id) => id.endsWith("/src/main.tsx")));
        if (entry === undefined) throw new Error("the build has no chunk holding src/main.tsx");
        // The chunk and everything it imports statically, once each.
        const js: string[] = [];
        const visit = (fileName: string) => {
          if (js.includes(fileName)) return;
          js.push(fileName);
          const chunk = bundle[fileName];
          if (chunk?.type !== "chunk") return;
          for (const i of chunk.imports) visit(i);
        };
        visit(entry.fileName);
        const texts = Object.values(bundle)
          .filter(
            (item) =>
              item.type === "asset" &&
              item.originalFileNames.some((n) => /assets\/locale\/[^/]+\.json$/.test(n)),
          )
          .map((item) => item.fileName);
        const link = (attrs: Record<string, string | boolean>) =>
          ({ tag: "link", attrs, injectTo: "body" }) as const;
        return [
          ...js
            .filter((f) => !html.includes(f))
            .map((f) => link({ rel: "modulepreload", href: `./${f}`, crossorigin: true })),
          // As fetch() asks for them (same origin, CORS mode), so the loader's request takes these.
          ...texts.map((f) => link({ rel: "preload", as: "fetch", href: `./${f}`, crossorigin: true })),
        ];
      },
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
      preloadStart(),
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
