// The demo company in a process of its own for the call soak, as the development launcher runs
// it, so that the soak's heap holds the program alone. It tells its parent how to sign in and
// ends when the parent disconnects.
import { startDemoCompany } from "../testing/demo-company.ts";

/** What the soak hears over the IPC channel. */
export interface SoakCompanyReady {
  url: string;
  ca: string;
  username: string;
  password: string;
  company: string;
}

const demo = await startDemoCompany();
const ready: SoakCompanyReady = { url: demo.url, ca: demo.ca, username: demo.username, password: demo.password, company: demo.company };
process.send?.(ready);
process.on("disconnect", () => void demo.stop().then(() => process.exit(0)));
