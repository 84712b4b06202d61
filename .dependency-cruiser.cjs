// The house rules of the import graph, checked in `npm test` (`npm run deps`).
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "No module reaches itself through its imports (type-only imports count too).",
      from: {},
      to: { circular: true },
    },
    {
      name: "page-is-its-own",
      severity: "error",
      comment:
        "The window's pages (the page, the splash, the message box) run in the browser: no main-side or platform code.",
      from: { path: "^app/(ui|splash|dialog)/" },
      to: { path: "^app/(main|platform|common)/" },
    },
    {
      name: "platform-below-main",
      severity: "error",
      comment: "The platform layer stands in for the desktop shell; it knows nothing of the main side.",
      from: { path: "^app/platform/" },
      to: { path: "^app/main/" },
    },
    {
      name: "common-is-common",
      severity: "error",
      comment: "What both the main side and the platform use imports nothing of either.",
      from: { path: "^app/common/" },
      to: { path: "^app/(main|platform|ui)/" },
    },
    {
      name: "platform-through-start-up",
      severity: "error",
      comment:
        "Only the program's entry and start-up touch the platform; every other module gets collaborators.",
      from: {
        path: "^app/main/",
        pathNot: "^app/main/(program|program-start|main)\\.ts$|^app/main/start/",
      },
      to: { path: "^app/platform/" },
    },
    {
      name: "app-stands-alone",
      severity: "error",
      comment: "The program never imports the simulated peers, the tests or the benchmarks.",
      from: { path: "^app/" },
      to: { path: "^(dev|test|bench|scripts)/" },
    },
  ],
  options: {
    parser: "swc",
    doNotFollow: { path: "node_modules" },
    exclude: { path: "^node_modules" },
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".mjs", ".js", ".json"] },
  },
};
