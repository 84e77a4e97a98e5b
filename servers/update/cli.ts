/**
 * The update server on its own:
 *   tsx servers/update/cli.ts --root dist/ota [--site dist/www] [--port 8090]
 *                             [--fault audio/x.mp3=drop] [--fault manifest.json=omit:files]
 * With --fault it runs in test mode: the named files misbehave every time (drop, stall, slow,
 * corrupt, truncate, cut, 404, 500, omit:field,field) and each request is printed.
 */
import { resolve } from "node:path";
import { portOf, readOptions, runMain } from "../cli";
import { createUpdateServer, type Fault } from "./server";

function faultOf(spec: string): Fault {
  if (/^\d{3}$/.test(spec)) return { kind: "status", status: Number(spec) };
  if (spec.startsWith("omit:")) return { kind: "omit", fields: spec.slice(5).split(",") };
  if (["drop", "stall", "slow", "corrupt", "truncate", "cut"].includes(spec)) return { kind: spec } as Fault;
  throw new Error(`unknown fault: ${spec}`);
}

await runMain("update", async () => {
  const { values } = readOptions({
    root: { type: "string", default: "dist/ota" },
    site: { type: "string" },
    port: { type: "string" },
    fault: { type: "string", multiple: true, default: [] },
  });
  const faults = values.fault;
  const parsed = faults.map((f): [string, Fault] => {
    const eq = f.indexOf("=");
    if (eq <= 0) throw new Error(`--fault wants PATH=FAULT, not "${f}"`);
    return [f.slice(0, eq), faultOf(f.slice(eq + 1))];
  });
  const s = await createUpdateServer({
    root: resolve(values.root),
    site: values.site ? resolve(values.site) : undefined,
    port: portOf(values.port, 8090),
    test: faults.length > 0,
    onRequest: (r) =>
      console.log(
        `${new Date(r.at).toISOString()} ${r.path}${r.query ? "?" + r.query : ""}${r.fault ? "  [" + r.fault + "]" : ""}`,
      ),
  });
  for (const [path, fault] of parsed) s.fault(path, fault);
  console.log(`update server at ${s.base}${faults.length ? "  (test mode: " + faults.join(" ") + ")" : ""}`);
});
