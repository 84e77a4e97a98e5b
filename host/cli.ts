/**
 * Runs the built app in the device host.
 *
 *   tsx host/cli.ts [--data-dir DIR] [--builtin DIR] [--headed | --headless]
 *
 * With a display it opens a phone-sized window and stays until the window is
 * closed; type b (back key), r (turn the screen), c (cold start) or q (quit)
 * and Enter in the terminal. Without a display it starts the app once, saves
 * a screenshot to <data dir>/screenshot.png and exits.
 */
import path from "node:path";
import readline from "node:readline";
import { parseArgs } from "node:util";
import { startDevice, type Device } from "./device";

interface CliOptions {
  dataDir: string;
  builtin?: string;
  headless: boolean;
}

function usage(message?: string): never {
  if (message) console.error(message);
  console.error("usage: tsx host/cli.ts [--data-dir DIR] [--builtin DIR] [--headed | --headless]");
  process.exit(2);
}

/** The options; a mistyped or unknown flag is an error, not ignored. */
function readOptions(argv: string[]): CliOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        "data-dir": { type: "string" },
        builtin: { type: "string" },
        headed: { type: "boolean" },
        headless: { type: "boolean" },
        help: { type: "boolean", short: "h" },
      },
    }));
  } catch (e) {
    usage(e instanceof Error ? e.message : String(e));
  }
  if (values.help) usage();
  if (values.headed && values.headless) usage("--headed and --headless exclude each other");
  return {
    dataDir: path.resolve(values["data-dir"] ?? ".device"),
    builtin: values.builtin === undefined ? undefined : path.resolve(values.builtin),
    headless: values.headless ? true : values.headed ? false : !process.env.DISPLAY,
  };
}

const say = (line: string) => console.log(`[device] ${line}`);

async function snapshot(device: Device, dataDir: string): Promise<void> {
  // Give late scripts (the updater starts after load) a moment before the picture.
  await device.page.waitForLoadState("networkidle", { timeout: 5000 }).catch(() => {});
  await device.page.waitForTimeout(500);
  const file = path.join(dataDir, "screenshot.png");
  await device.page.screenshot({ path: file });
  say(`screenshot written to ${file}`);
}

async function interactive(device: Device): Promise<void> {
  say("window open; commands: b = back key, r = turn screen, c = cold start, q = quit");
  let quitting = false;
  const quit = async () => {
    if (quitting) return;
    quitting = true;
    await device.close();
    process.exit(0);
  };
  const watch = () => device.page.once("close", () => void quit());
  watch();
  process.on("SIGINT", () => void quit());
  const rl = readline.createInterface({ input: process.stdin });
  rl.on("line", async (line) => {
    try {
      switch (line.trim()) {
        case "b":
          say((await device.pressBack()) ? "back: handled by the page" : "back: the app was left (c to start again)");
          break;
        case "r": {
          const mode = device.orientation === "portrait" ? "landscape" : "portrait";
          await device.page.evaluate(
            (m) => (window as any).Capacitor.Plugins.QXUpdate.setOrientation({ mode: m }),
            mode,
          );
          break;
        }
        case "c":
          device.page.removeAllListeners("close");
          await device.coldStart();
          watch();
          break;
        case "q":
          await quit();
          break;
        case "":
          break;
        default:
          say(`unknown command: ${line.trim()}`);
      }
    } catch (e) {
      say(`failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  });
}

async function main(): Promise<void> {
  const opts = readOptions(process.argv.slice(2));
  say(`data directory ${opts.dataDir}`);
  say(
    opts.headless ? "no display: running headless" : `display ${process.env.DISPLAY ?? "(forced)"}: opening a window`,
  );
  const device = await startDevice({
    dataDir: opts.dataDir,
    builtin: opts.builtin,
    headless: opts.headless,
    log: say,
    echoConsole: true,
  });
  say(`built-in package ${device.builtin}`);
  if (opts.headless) {
    await snapshot(device, opts.dataDir);
    await device.close();
    return;
  }
  await interactive(device);
}

main().catch((e) => {
  console.error(`[device] ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
