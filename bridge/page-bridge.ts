/** The bridge script: runs before the page in every frame of a window (see `installPageBridge`). */
import { installPageBridge } from "./page-install.ts";
import type { FrameScope } from "./page-install.ts";

installPageBridge(globalThis as unknown as FrameScope);
