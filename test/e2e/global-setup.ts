import { buildWww } from "../../tools/build";
import { E2E } from "./paths";

/** One build of the page for every browser test: the demo content, and fixture settings. */
export default async function globalSetup(): Promise<void> {
  await buildWww({
    outDir: E2E.www,
    pageVer: "v2026.09.01-0800",
    settingsFile: E2E.settings,
    contentFile: process.env.QX_E2E_CONTENT,
  });
}
