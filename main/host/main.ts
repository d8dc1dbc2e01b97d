import { Log } from "../lib/log.ts";

const log = new Log();
log.info("orvane_started", { productName: "ZMR Halvio", windows: "none yet" });
