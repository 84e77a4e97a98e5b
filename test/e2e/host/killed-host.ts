/**
 * A device host in its own process, for tests that kill it abruptly:
 *   node --import tsx killed-host.ts DATA_DIR BUILTIN_DIR
 * Prints "launching" as the browser is about to start and "started" once the
 * app's page has loaded, then runs until killed.
 */
import { startDevice } from "../../../host/device";

const [dataDir, builtin] = process.argv.slice(2);
const log = (line: string) => line.startsWith("start #") && process.stdout.write("launching\n");
startDevice({ dataDir, builtin, log }).then(
  () => process.stdout.write("started\n"),
  (e) => {
    process.stderr.write(`start failed: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
setInterval(() => {}, 1 << 30);
