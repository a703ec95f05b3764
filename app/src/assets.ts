/**
 * The app's asset files by their asset path ("assets/images/maintext1.png"). Vite gives each a
 * content-hashed address at build time.
 */
const urls = import.meta.glob(["../assets/locale/*.json", "../assets/images/*.{png,webp}"], {
  eager: true,
  query: "?url",
  import: "default",
}) as Record<string, string>;

/** The address of an asset; fails with its path when the app carries no such file. */
export function assetUrl(path: string): string {
  const url = urls[`../${path}`];
  if (url === undefined) throw new Error(`the app has no asset "${path}"`);
  return url;
}

/** Reads an asset as text. */
export async function readAssetText(path: string): Promise<string> {
  const response = await fetch(assetUrl(path));
  if (!response.ok) throw new Error(`asset "${path}" answered ${response.status}`);
  return response.text();
}
