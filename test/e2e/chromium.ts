import { CHROMIUM_ARGS, findChromium } from "../../host/chromium";

/** The Chromium every browser test, the bench and the device host drive. */
export const chromiumPath = (): string => findChromium();
export { CHROMIUM_ARGS };
