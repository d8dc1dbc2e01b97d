/** The bridge script: runs before the page in every frame of a window (see `installPageBridge`). */
import { paintBornBackground } from "./born-background.ts";
import type { BornScope } from "./born-background.ts";
import { installPageBridge } from "./page-install.ts";
import type { FrameScope } from "./page-install.ts";

paintBornBackground(globalThis as unknown as BornScope);
installPageBridge(globalThis as unknown as FrameScope);
