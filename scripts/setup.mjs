// Checks the Debian packages that `npm start` (node scripts/setup.mjs start) or `npm test`
// (node scripts/setup.mjs test) needs. Missing ones are installed when this runs as root with
// apt-get; otherwise it prints the exact install line and exits with 1.
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";
import { pathToFileURL } from "node:url";

/** Each package with what shows it is there: a program on PATH, or a file it installs. */
export const PACKAGES = {
  chromium: { program: "chromium" },
  zenity: { program: "zenity" },
  xclip: { program: "xclip" },
  xvfb: { program: "Xvfb" },
  openbox: { program: "openbox" },
  xdotool: { program: "xdotool" },
  "x11-utils": { program: "xprop" },
  wmctrl: { program: "wmctrl" },
  kamailio: { program: "kamailio" },
  "kamailio-tls-modules": { package: true },
  sox: { program: "sox" },
  "sip-tester": { program: "sipp" },
  "baresip-core": { program: "baresip" },
  tcpdump: { program: "tcpdump" },
};

export const NEEDS = {
  start: ["chromium", "zenity", "xclip"],
  test: ["chromium", "zenity", "xclip", "xvfb", "openbox", "xdotool", "x11-utils", "wmctrl", "kamailio", "kamailio-tls-modules", "sox", "sip-tester", "baresip-core", "tcpdump"],
};

// Programs such as kamailio live in sbin folders that a user's PATH may leave out.
const SYSTEM_FOLDERS = ["/usr/local/sbin", "/usr/sbin", "/sbin"];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function onPath(program, env = process.env) {
  const folders = [...(env.PATH ?? "").split(delimiter).filter(Boolean), ...SYSTEM_FOLDERS];
  return folders.some((folder) => executable(join(folder, program)));
}

function packageInstalled(name) {
  const query = spawnSync("dpkg-query", ["-W", "-f=${Status}", name], { encoding: "utf8" });
  return query.status === 0 && /\binstalled$/.test(query.stdout.trim());
}

/** The packages of `purpose` that this machine lacks. */
export function missingPackages(purpose, env = process.env) {
  return NEEDS[purpose].filter((name) => {
    // A browser named by ORVANE_CHROMIUM stands in for Debian's.
    if (name === "chromium" && env.ORVANE_CHROMIUM?.trim() && existsSync(env.ORVANE_CHROMIUM.trim())) return false;
    const check = PACKAGES[name];
    return "program" in check ? !onPath(check.program, env) : !packageInstalled(name);
  });
}

export const installLine = (names) => `apt-get install -y ${names.join(" ")}`;

/** Installs what is missing when it can; answers the exit code (0: all there). */
export function setUp(purpose, env = process.env) {
  const missing = missingPackages(purpose, env);
  if (missing.length === 0) return 0;
  const root = process.getuid?.() === 0;
  if (!root || !onPath("apt-get", env)) {
    process.stderr.write(`Halvio needs Debian packages that this machine lacks. Install them (as root) with:\n  ${installLine(missing)}\n`);
    return 1;
  }
  process.stdout.write(`Installing the Debian packages Halvio needs: ${missing.join(" ")}\n`);
  const aptEnv = { ...env, DEBIAN_FRONTEND: "noninteractive" };
  const update = spawnSync("apt-get", ["update", "-qq"], { stdio: ["ignore", "ignore", "inherit"], env: aptEnv });
  const install = update.status === 0 ? spawnSync("apt-get", ["install", "-y", "-qq", ...missing], { stdio: ["ignore", "ignore", "inherit"], env: aptEnv }) : update;
  const still = install.status === 0 ? missingPackages(purpose, env) : missing;
  if (still.length === 0) return 0;
  process.stderr.write(`These Debian packages could not be installed. Install them with:\n  ${installLine(still)}\n`);
  return 1;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const purpose = process.argv[2];
  if (purpose !== "start" && purpose !== "test") {
    process.stderr.write("Usage: node scripts/setup.mjs start|test\n");
    process.exit(2);
  }
  process.exit(setUp(purpose));
}
