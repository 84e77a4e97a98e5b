/**
 * The editors' command for the message service's admin side:
 *   npm run msg-admin -- list [--all]        questions still waiting for a reply (or every one)
 *   npm run msg-admin -- reply ID TEXT…      writes or rewrites the reply to question ID
 * It finds the service through QX_MSG_ADMIN_URL and QX_MSG_ADMIN_TOKEN, or the state npm start keeps in .data/messages.
 */
import { join } from "node:path";
import { readOptions, ROOT, runMain } from "../cli";
import { adminAccess } from "./local";
import type { AdminRow } from "./store";

const USAGE = "usage: npm run msg-admin -- list [--all] | reply ID TEXT…";

async function call(path: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  const { url, token } = adminAccess(join(ROOT, ".data", "messages"));
  const r = await fetch(url + path, {
    ...init,
    headers: { authorization: `Bearer ${token}`, ...(init.body ? { "content-type": "application/json" } : {}) },
  });
  const body = (await r.json().catch(() => ({}))) as Record<string, unknown>;
  if (!r.ok || body.ok !== true) throw new Error(`${r.status} ${String(body.why ?? body.e ?? "")}`.trim());
  return body;
}

function when(ms: number): string {
  return ms ? new Date(ms).toLocaleString("zh-CN", { hour12: false }) : "";
}

await runMain("msg-admin", async () => {
  const { values, positionals } = readOptions({ all: { type: "boolean" } }, process.argv.slice(2), true);
  const [cmd, ...rest] = positionals;
  if (cmd === "list" && !rest.length) {
    const all = values.all === true;
    const { msgs } = (await call(`/admin/msgs${all ? "?all=1" : ""}`)) as { msgs: AdminRow[] };
    if (!msgs.length) console.log(all ? "no questions yet" : "no question is waiting for a reply");
    for (const m of msgs) {
      console.log(
        `#${m.id}  ${when(m.received_at)}  ${m.nick}${m.tag ? "  [" + m.tag + "]" : ""}${m.contact ? "  联系: " + m.contact : ""}  (${m.page || "-"}, ${m.v || "-"})`,
      );
      console.log("  " + m.body.replace(/\n/g, "\n  "));
      if (m.st === 1) console.log("  ↳ " + m.reply.replace(/\n/g, "\n    ") + `  (${when(m.rt)})`);
    }
    return;
  }
  if (cmd === "reply" && rest.length >= 2) {
    const id = Number(rest[0]);
    if (!Number.isSafeInteger(id) || id <= 0) throw new Error(`not a question number: ${rest[0]}`);
    await call(`/admin/msgs/${id}/reply`, { method: "POST", body: JSON.stringify({ reply: rest.slice(1).join(" ") }) });
    console.log(`replied to #${id}`);
    return;
  }
  throw new Error(USAGE);
});
