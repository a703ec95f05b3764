import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Plugin } from "vite";

/** One package the licence list names. */
export interface ListedPackage {
  name: string;
  version: string;
  license: string;
  licenseText: string;
}

const LICENSE_FILE = /^(licen[cs]e|copying)(\.(md|txt))?$/i;

function packageRoot(file: string): string | undefined {
  let dir = dirname(file);
  while (dir.includes("node_modules")) {
    if (existsSync(join(dir, "package.json"))) return dir;
    dir = dirname(dir);
  }
  return undefined;
}

function describe(root: string): ListedPackage {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as Record<string, unknown>;
  const licenseFile = readdirSync(root).find((f) => LICENSE_FILE.test(f));
  return {
    name: String(pkg.name ?? ""),
    version: String(pkg.version ?? ""),
    license: typeof pkg.license === "string" ? pkg.license : "",
    licenseText: licenseFile === undefined ? "" : readFileSync(join(root, licenseFile), "utf8"),
  };
}

/**
 * The licence plug-in lists the packages of the JavaScript chunks; style sheets and the fonts they
 * bring (the Syne face) are no JavaScript, so this records the packages of the CSS that went into
 * the build, for the list to name them too.
 */
export function stylePackages(): { plugin: Plugin; packages: () => ListedPackage[] } {
  const roots = new Set<string>();
  const plugin: Plugin = {
    name: "brimora-style-packages",
    transform(_code, id) {
      const file = id.split("?")[0] ?? id;
      if (!file.endsWith(".css") || !file.includes("node_modules")) return null;
      const root = packageRoot(file);
      if (root !== undefined) roots.add(root);
      return null;
    },
  };
  return { plugin, packages: () => [...roots].map(describe) };
}

const MIT_TEXT = `Permission is hereby granted, free of charge, to any person obtaining a copy
of this software and associated documentation files (the "Software"), to deal
in the Software without restriction, including without limitation the rights
to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
copies of the Software, and to permit persons to whom the Software is
furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in all
copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE
SOFTWARE.`;

/**
 * Some packages ship without a licence file and name their licence only in package.json; the
 * page still shows a licence text for them: the MIT terms with the named author, or a pointer to
 * the licence's published text.
 */
export function withLicenceText(p: ListedPackage, author: string | undefined): ListedPackage {
  if (p.licenseText.trim() !== "") return p;
  if (p.license === "MIT") {
    const holder = author ? `Copyright (c) ${author}\n\n` : "";
    return { ...p, licenseText: `MIT License\n\n${holder}${MIT_TEXT}` };
  }
  const id = p.license || "an unnamed licence";
  return {
    ...p,
    licenseText: `${p.name} is distributed under ${id}; the package ships no licence file. See https://spdx.org/licenses/${encodeURIComponent(p.license)}.html for the terms.`,
  };
}
