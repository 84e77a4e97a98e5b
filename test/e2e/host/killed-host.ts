/**
 * A device host in its own process, for tests that kill it abruptly:
 *   node --import tsx killed-host.ts DATA_DIR BUILTIN_DIR
 * Prints "started" once the app's page has loaded, then runs until killed.
 */
import { startDevice } from "../../../host/device";

const [dataDir, builtin] = process.argv.slice(2);
startDevice({ dataDir, builtin }).then(
  () => process.stdout.write("started\n"),
  (e) => {
    process.stderr.write(`start failed: ${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
setInterval(() => {}, 1 << 30);
