/** Entry of the classic script the page loads from its client sources: publishes the factory. */
import { createClient } from "./client";

(globalThis as unknown as { QXCloud: unknown }).QXCloud = { createClient };
