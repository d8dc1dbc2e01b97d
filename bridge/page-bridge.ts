/** The bridge script: runs before the page in every frame of a window (see `installPageBridge`). */
import { applyBornTheme } from "./born-theme.ts";
import type { BornScope } from "./born-theme.ts";
import { installPageBridge } from "./page-install.ts";
import type { FrameScope } from "./page-install.ts";

applyBornTheme(globalThis as unknown as BornScope);
installPageBridge(globalThis as unknown as FrameScope);
