/** Opens the SQLite file named in argv as the server would, then closes it: a process of the race test. */
import { openStore } from "../../src/store";

const path = process.argv[2];
if (path === undefined) throw new Error("usage: open_file.ts FILE");
try {
  const store = await openStore(path);
  await store.addArtist(`p${process.pid}`, "opened");
  await store.close();
} catch (e) {
  process.stderr.write(`${(e as Error).message}\n`);
  process.exitCode = 1;
}
