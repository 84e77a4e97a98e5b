import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { median, openPage, type BenchContext, type Figure } from "./harness";

/**
 * A full record on the bench page: 3,000 first results over the bank's points (about one in four
 * wrong), 60 days of log, a check-in record and 30 answered messages. Returns the payload text the
 * transfer code carries (read back from a code, so it is exactly what was packed).
 */
async function seedRecord(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const w = window;
    const bank = w.DATA.bank ?? {};
    const keys = Object.keys(bank).filter((k) => Array.isArray(bank[k]) && bank[k].length);
    const prog: Record<string, { r: Record<string, number> }> = {};
    let n = 0;
    for (let round = 0; n < 3000; round++) {
      for (const k of keys) {
        if (n >= 3000) break;
        if (round >= bank[k].length) continue;
        (prog[k] ??= { r: {} }).r[round] = n % 4 ? 1 : -1;
        n++;
      }
    }
    const hist: Record<string, { n: number; ok: number }> = {};
    const days: Record<string, 1> = {};
    for (let i = 0; i < 60; i++) {
      hist[w.shiftDay(-i)] = { n: 8 + (i % 9), ok: 5 + (i % 5) };
      if (i % 2) days[w.shiftDay(-i)] = 1;
    }
    const msgs = Array.from({ length: 30 }, (_, i) => ({
      id: 1000 + i,
      tag: w.MSG_TAGS[i % w.MSG_TAGS.length],
      body: `七年级上册 数学「绝对值」第 ${i + 1} 题，解析写的和答案对不上，是不是错了？孩子做了好几遍都不对。`,
      t: Date.now() - (30 - i) * 86_400_000,
      st: 1,
      reply: `谢谢指出，第 ${i + 1} 题的解析已经改好了，下次更新后就能看到。`,
      rt: Date.now() - (29 - i) * 86_400_000,
      seen: true,
    }));
    localStorage.setItem("vd_prog_v1", JSON.stringify(prog));
    localStorage.setItem("vd_hist_v1", JSON.stringify(hist));
    localStorage.setItem("vd_daily_v1", JSON.stringify({ days, last: w.shiftDay(-1), streak: 1, total: 30, best: 6 }));
    localStorage.setItem("vd_msg_v1", JSON.stringify(msgs));
    localStorage.setItem("vd_msg_nick", "小明妈妈");
    return JSON.stringify(await w.qxUnpack(await w.qxPack()));
  });
}

/** The code's length against the best gzip of the same payload, written the same way (base64url). */
export const transferSizeFigure: Figure = {
  name: "transfer code length (3,000 results, 60 days, 30 messages) ÷ gzip -9 of the same payload in base64url",
  budget: 1.05,
  async run(ctx: BenchContext) {
    const page = await openPage(ctx);
    const payload = await seedRecord(page);
    const code: string = await page.evaluate(() => window.qxPack());
    await page.close();
    const floor = gzipSync(Buffer.from(payload, "utf8"), { level: 9 }).toString("base64url").length;
    return {
      ratio: code.length / floor,
      detail: `code ${code.length} chars, gzip -9 ${floor} chars, payload ${payload.length} chars`,
    };
  },
};

/** Packing and reading back a code against one gzip and one gunzip of its payload by the same platform streams. */
export const transferTimeFigure: Figure = {
  name: "transfer code pack + unpack (qxPack, qxUnpack) of the same record ÷ one gzip and gunzip of its payload",
  budget: 2,
  async run(ctx: BenchContext) {
    const page = await openPage(ctx);
    await seedRecord(page);
    const r = await page.evaluate(async () => {
      const w = window;
      const text = JSON.stringify(w.qxCollect());
      const bytes = new TextEncoder().encode(text);
      // The least a gzip and gunzip of the payload's text costs in the page: its UTF-8 handed whole to
      // the stream's own writer, read out whole and decoded again (a Blob in between would cost several
      // times the compression).
      const pipe = (b: Uint8Array, s: CompressionStream | DecompressionStream) => {
        const writer = s.writable.getWriter();
        writer.write(b as BufferSource);
        writer.close();
        return new Response(s.readable).arrayBuffer();
      };
      let sink = 0;
      const floorOnce = async () => {
        const gz = new Uint8Array(await pipe(new TextEncoder().encode(text), new CompressionStream("gzip")));
        sink += new TextDecoder().decode(await pipe(gz, new DecompressionStream("gzip"))).length;
      };
      const fullOnce = async () => {
        await w.qxUnpack(await w.qxPack());
      };
      // Measured in back-to-back pairs (order alternating), so that load from elsewhere on the
      // machine falls on both sides of each pair; the figure is the median of the pair ratios.
      const full: number[] = [];
      const floor: number[] = [];
      const ratios: number[] = [];
      for (let i = 0; i < 5; i++) {
        await floorOnce();
        await fullOnce();
      }
      const time = async (f: () => Promise<void>) => {
        const t = performance.now();
        for (let j = 0; j < 4; j++) await f();
        return (performance.now() - t) / 4;
      };
      for (let i = 0; i < 60; i++) {
        let a: number;
        let b: number;
        if (i % 2) {
          a = await time(floorOnce);
          b = await time(fullOnce);
        } else {
          b = await time(fullOnce);
          a = await time(floorOnce);
        }
        floor.push(a);
        full.push(b);
        ratios.push(b / a);
      }
      return { full, floor, ratios, bytes: bytes.length, sink };
    });
    await page.close();
    const f = median(r.floor);
    const t = median(r.full);
    return {
      ratio: median(r.ratios),
      detail: `pack + unpack ${t.toFixed(2)} ms, gzip + gunzip ${f.toFixed(2)} ms (payload ${r.bytes} B)`,
    };
  },
};
