// Entry of the stand-in engine module where the bridge looks for it in development.
export { capabilities, command, scenario, start, stop } from "../../orvane-native.ts";
