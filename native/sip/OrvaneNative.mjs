// The networked SIP engine as a module file, for ORVANE_NATIVE_MODULE_PATH.
export { capabilities, command, start, stop } from "./module.ts";
