/*
 * Checks which page the device host serves after starts that were or were not acknowledged. The
 * tests register a package with scheduleUpdate, let coldStart put it into use, then read the shown
 * page with label and the counters from records. A start without acknowledgement is counted at the
 * next start, so the count lags one start behind. One failure is tolerated; the second in a row
 * brings back the built-in page.
 */
import { startDevice } from "../../../host/device";
import { call, expect, fixturePage, label, makePackage, startAcknowledged, test } from "./device-fixture";

test.describe("start guard", () => {
  test("two starts in a row without acknowledgement bring back the built-in package", async ({ launch, dataDir }) => {
    const device = await launch();
    await startAcknowledged(device.page);
    const pkg = makePackage(device, "20261110-1419", false);
    await call(device.page, "QXUpdate", "scheduleUpdate", { path: pkg });

    await device.coldStart();
    expect(await label(device.page)).toBe("pkg-20261110-1419");
    expect((await call(device.page, "QXUpdate", "info")).basePath).toBe(pkg);

    // The app process dies without having acknowledged; the next launch counts it.
    await device.close();
    // The same dataDir carries the registration over to the new process. This device does not come
    // from the launch fixture, so the test closes it itself.
    const relaunched = await startDevice({ dataDir, builtin: fixturePage() });
    try {
      expect(await label(relaunched.page)).toBe("pkg-20261110-1419");
      expect(relaunched.records.failedStarts).toBe(1);

      await relaunched.coldStart();
      expect(await label(relaunched.page)).toBe("builtin");
      expect(await call(relaunched.page, "QXUpdate", "info")).toMatchObject({ basePath: "" });
      expect(relaunched.records.registered).toBe("");
      expect(relaunched.records.fallbacks).toBe(1);

      // The registration is gone for good, not only for one start.
      await startAcknowledged(relaunched.page);
      await relaunched.coldStart();
      expect(await label(relaunched.page)).toBe("builtin");
    } finally {
      await relaunched.close();
    }
  });

  test("an acknowledged start clears the count of failed ones", async ({ launch }) => {
    const device = await launch();
    await startAcknowledged(device.page);
    const pkg = makePackage(device, "20261111-0800", false);
    await call(device.page, "QXUpdate", "scheduleUpdate", { path: pkg });

    await device.coldStart(); // previous start was acknowledged by the built-in page
    expect(device.records.failedStarts).toBe(0);
    // The start before this one was the package's first and nobody acknowledged it, so the count
    // goes from 0 to 1.
    await device.coldStart();
    expect(device.records.failedStarts).toBe(1);
    expect(device.records.acknowledged).toBe(false);

    await call(device.page, "QXUpdate", "ackStartup");
    expect(device.records.acknowledged).toBe(true);
    expect(device.records.failedStarts).toBe(0);

    // The first of these follows an acknowledged start and leaves the count at 0; the second makes
    // it 1. Had the earlier 1 been kept, the count would reach 2 and the built-in page would
    // return.
    await device.coldStart();
    await device.coldStart();
    expect(device.records.failedStarts).toBe(1);
    expect(await label(device.page)).toBe("pkg-20261111-0800");
  });

  test("a registered package that disappeared is not served", async ({ launch }) => {
    const device = await launch();
    const pkg = makePackage(device, "20261112-0900");
    await call(device.page, "QXUpdate", "scheduleUpdate", { path: pkg });
    await call(device.page, "Filesystem", "rmdir", { path: "ota/pkg-20261112-0900", recursive: true });

    await device.coldStart();
    expect(await label(device.page)).toBe("builtin");
    expect(device.records.registered).toBe("");
  });
});
