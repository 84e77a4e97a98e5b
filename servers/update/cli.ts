/**
 * The update server on its own:
 *   tsx servers/update/cli.ts --root dist/ota [--site dist/www] [--port 8090]
 *                             [--fault audio/x.mp3=drop] [--fault manifest.json=omit:files]
 * With --fault it runs in test mode: the named files misbehave every time (drop, stall, slow,
 * corrupt, truncate, cut, 404, 500, omit:field,field) and each request is printed.
 */
import { resolve } from "node:path";
import { createUpdateServer, type Fault } from "./server";

function faultOf(spec: string): Fault {
  if (/^\d{3}$/.test(spec)) return { kind: "status", status: Number(spec) };
  if (spec.startsWith("omit:")) return { kind: "omit", fields: spec.slice(5).split(",") };
  if (["drop", "stall", "slow", "corrupt", "truncate", "cut"].includes(spec)) return { kind: spec } as Fault;
  throw new Error(`unknown fault: ${spec}`);
}

const argv = process.argv.slice(2);
const val = (name: string) => {
  const i = argv.indexOf(name);
  return i >= 0 ? argv[i + 1] : undefined;
};
const faults = argv.flatMap((a, i) => (argv[i - 1] === "--fault" ? [a] : []));
const s = await createUpdateServer({
  root: resolve(val("--root") ?? "dist/ota"),
  site: val("--site") ? resolve(val("--site")!) : undefined,
  port: Number(val("--port") ?? 8090),
  test: faults.length > 0,
});
for (const f of faults) {
  const eq = f.indexOf("=");
  s.fault(f.slice(0, eq), faultOf(f.slice(eq + 1)));
}
console.log(`update server at ${s.base}${faults.length ? "  (test mode: " + faults.join(" ") + ")" : ""}`);
