/*
 * Checks how a licence list is read back and how empty licence texts are filled in. The reading
 * tests pass raw JSON values or a made-up response, and the filling tests start from one small
 * package record, which is spread into a new object where a case needs another field value.
 */
import { describe, expect, it } from "vitest";
import { withLicenceText } from "../scripts/licence_list";
import { loadLicenses, parseLicenses } from "../src/model/licenses";

describe("licence list as the page reads it", () => {
  it("keeps package records, drops the rest, and sorts by name", () => {
    // Two of the six entries survive, because a record needs a non-empty name. Alpha's numeric
    // version and array license turn into empty strings instead of costing it its place, and alpha
    // moves ahead of zeta.
    const list = parseLicenses([
      { name: "zeta", version: "1.0.0", license: "MIT", licenseText: "Z" },
      null,
      "react",
      { version: "1.0.0" },
      { name: "", license: "MIT" },
      { name: "alpha", version: 2, license: ["MIT"] },
    ]);
    expect(list).toEqual([
      { name: "alpha", version: "", license: "", licenseText: "" },
      { name: "zeta", version: "1.0.0", license: "MIT", licenseText: "Z" },
    ]);
  });

  it.each([{}, "[]", null, 3])("refuses a list that is no JSON array: %j", (json) => {
    expect(() => parseLicenses(json)).toThrow(/JSON array/);
  });

  it("fails clearly when the build left no list", async () => {
    // A 404 answer resolves like any other response, so loadLicenses has to look at the status
    // itself to reject.
    const missing = async () => new Response("", { status: 404 });
    await expect(loadLicenses(missing)).rejects.toThrow(/404/);
  });
});

describe("licence texts the build fills in", () => {
  const pkg = { name: "tiny", version: "1.0.0", license: "MIT", licenseText: "" };

  it("keeps a package's own licence file", () => {
    expect(withLicenceText({ ...pkg, licenseText: "own text" }, "Someone").licenseText).toBe("own text");
  });

  it("gives an MIT package without a file the MIT terms with its author", () => {
    const text = withLicenceText(pkg, "Ada Lovelace").licenseText;
    expect(text).toMatch(/^MIT License\n\nCopyright \(c\) Ada Lovelace\n\nPermission is hereby granted/);
  });

  it("points a package of another licence to the licence's published terms", () => {
    const text = withLicenceText({ ...pkg, license: "ISC" }, undefined).licenseText;
    expect(text).toContain("https://spdx.org/licenses/ISC.html");
  });
});
