/*
 * Checks with a table of paths which bundles count as running from an Applications folder, either
 * the system's or the one in the home passed in, and how the bundle path is taken from the
 * resources folder. The home is a fixed argument, so the results do not depend on the machine's
 * user.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { bundleOfResources, isApplicationsBundle } from "../../../app/main/mac/mac-install-location.ts";

const HOME = "/Users/anna";

describe("whether the program runs from an Applications folder", () => {
  // The rows with `..` need the path resolved before it is compared: /Applications/../Users/...
  // ends outside. A name that only begins with dots, such as ..ORVA.app, is an ordinary name and
  // stays inside.
  const cases: { bundle: string; inside: boolean }[] = [
    { bundle: "/Applications/ORVA.app", inside: true },
    { bundle: "/Applications/Utilities/ORVA.app", inside: true },
    { bundle: `${HOME}/Applications/ORVA.app`, inside: true },
    { bundle: "/Applications/../Users/anna/Downloads/ORVA.app", inside: false },
    { bundle: `${HOME}/Downloads/ORVA.app`, inside: false },
    { bundle: "/Volumes/ORVA/ORVA.app", inside: false },
    { bundle: "/ApplicationsX/ORVA.app", inside: false },
    { bundle: "/Applications", inside: false },
    { bundle: "/Applications/ORVA", inside: false },
    { bundle: "/Applications/ORVA.app/Contents/../", inside: true },
    { bundle: "/Applications/..ORVA.app", inside: true },
    { bundle: `${HOME}/Applications/...app`, inside: true },
    { bundle: "/Applications/../..ORVA.app", inside: false },
    { bundle: "/Users/bob/Applications/ORVA.app", inside: false },
    { bundle: "", inside: false },
  ];
  for (const c of cases) {
    test(`${c.bundle || "(empty)"}: ${c.inside}`, () =>
      assert.equal(isApplicationsBundle(c.bundle, HOME), c.inside));
  }

  test("a relative home never makes a folder an Applications folder", () => {
    assert.equal(isApplicationsBundle("/x/Applications/ORVA.app", "x"), false);
  });
});

test("the bundle is the resources folder's grandparent", () => {
  assert.equal(bundleOfResources("/Applications/ORVA.app/Contents/Resources"), "/Applications/ORVA.app");
});
