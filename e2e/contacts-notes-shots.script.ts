// Screenshots of the Contacts and Notes sections, light and dark, at device scale 2, through the
// real host over the company service double: `node --import tsx e2e/contacts-notes-shots.script.ts OUT_DIR`.
import { mkdirSync, writeFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { createHttpClient } from "../main/platform/http-client.ts";
import { ALICE_PASSWORD, startStandardCompany } from "../testing/employee-service/fixtures.ts";
import { startCallingHost } from "./fixtures/calling-host.ts";

/**
 * The first argument names the output folder, with a fallback under /tmp. A recursive mkdir
 * accepts a folder that already exists, and a later run overwrites pictures of the same name.
 */
const out = process.argv[2] ?? "/tmp/contacts-notes-shots";
mkdirSync(out, { recursive: true });
const company = await startStandardCompany();
/**
 * The client is given the service double's own certificate authority, so that its HTTPS requests
 * to the double can be verified.
 */
const http = createHttpClient({ extraCa: company.service.ca });
const host = await startCallingHost({ company: { service: company.service, http } });
const runtime = host.runtime.runtime;
const page = (await host.harness.platform.pageOf(host.mainWindow.id)) as Page;
const cdp = await page.context().newCDPSession(page);
// The page is laid out at 1120 by 760 CSS pixels and drawn at factor 2, so a picture measures 2240
// by 1520 pixels.
await cdp.send("Emulation.setDeviceMetricsOverride", { width: 1120, height: 760, deviceScaleFactor: 2, mobile: false });
await runtime.command({ type: "sign-in", username: "alice", password: ALICE_PASSWORD });
const rail = page.getByRole("navigation", { name: "Primary" });
await rail.waitFor();

const themes = ["light", "graphite"] as const;
/**
 * Spreading the current appearance keeps the other settings as they are while the theme changes
 * and motion is turned off. The wait then holds until the page's root element carries the theme,
 * so no picture is taken in the previous one.
 */
async function theme(name: (typeof themes)[number]) {
  await runtime.command({ type: "set-appearance-settings", settings: { ...runtime.getSnapshot().appearance, theme: name, motion: "off" } });
  await page.waitForFunction((wanted) => document.documentElement.dataset.theme === wanted, name);
}
/**
 * The short pause gives the page time to finish drawing after the last wait. The protocol returns
 * the PNG as base64 text, which has to be decoded before it is written.
 */
async function shot(name: string) {
  await page.waitForTimeout(250);
  const taken = await cdp.send("Page.captureScreenshot", { format: "png" });
  writeFileSync(`${out}/${name}.png`, Buffer.from(taken.data, "base64"));
}
const section = (name: string) => rail.getByRole("button", { name }).click();
/**
 * The records below are created through the runtime, not by the page, so a synthetic focus event
 * prompts the page to read them again.
 */
const reread = () => page.evaluate(() => window.dispatchEvent(new Event("focus")));

// Both empty states have to be taken in both themes before any record exists, so this loop must
// stay ahead of the creation steps.
for (const name of themes) {
  await theme(name);
  await section("Contacts");
  await page.getByText("No contacts yet").waitFor();
  await shot(`${name}-contacts-empty`);
  await section("Notes");
  await page.getByText("No notes yet").waitFor();
  await shot(`${name}-notes-empty`);
}

/**
 * Each row holds name, company, title, email, labelled numbers and favorite, in the order the loop
 * below unpacks. The rows differ on purpose in what they leave blank, and include a three-digit
 * number, foreign formats and an accented name.
 */
const people = [
  ["Dana Reyes", "Acme Freight", "Purchasing lead", "dana@acme.example", [["Work", "(312) 555-0123"], ["Mobile", "+1 312 555 0177"]], true],
  ["Eli Novak", "Northwind", "", null, [["Desk", "205"]], false],
  ["Farah Khan", "", "Dispatcher", "farah@example.com", [["Mobile", "3125550144"]], true],
  ["Émile Roux", "Globex", "Account manager", null, [["Work", "+33 1 42 68 53 00"]], false],
  ["Gus Lindqvist", "", "", null, [["Home", "+44 20 7946 0958"]], false],
] as const;
const ids: string[] = [];
// Contacts are created one after another, so `ids` keeps the order of `people` and `ids[0]` is
// Dana Reyes.
for (const [displayName, companyName, title, email, numbers, favorite] of people) {
  const saved = (await runtime.createContact({ displayName, company: companyName, title, email, phoneNumbers: numbers.map(([label, number]) => ({ label, number })), favorite })) as { id: string };
  ids.push(saved.id);
}
const data = company.service.store.messaging;
/**
 * The external number has the same digits as Dana's work number: "(312) 555-0123" is +13125550123
 * with the country code. The wait for "Great, thanks" on her contact depends on that match.
 */
const thread = data.addConversation({ employeeId: company.alice.id, inboxId: "6a0b1c2d-3e4f-4a5b-8c6d-7e8f9a0b1c2d", externalNumber: "+13125550123", localNumber: "+15550100200" });
data.addMessage(thread.id, { body: "Is the pallet order ready for Thursday? 📦" });
data.addMessage(thread.id, { direction: "outbound", body: "Yes, loading at 7 am." });
data.addMessage(thread.id, { body: "Great, thanks! 🙏" });
await runtime.createNote({ title: "Quote follow-up", body: "Send the revised quote with the Thursday pickup.\nShe prefers e-mail after 4 pm.", subjectKind: "contact", subjectId: ids[0] });
await runtime.createNote({ title: "Warehouse codes", body: "Gate 4: 2231#", subjectKind: "general", subjectId: null });
/**
 * This note links to a contact id that is not taken from `ids`, so its editor can be pictured with
 * a link to none of the people above.
 */
const gone = await runtime.createNote({ title: "Old supplier call", body: "", subjectKind: "contact", subjectId: "00000000-0000-4000-8000-00000000dead" });
void gone;

for (const name of themes) {
  await theme(name);
  await section("Contacts");
  await reread();
  // No contact is clicked here: the wait expects the section to show Dana's details by itself.
  await page.getByRole("heading", { name: "Dana Reyes", level: 2 }).waitFor();
  await page.getByText(/Great, thanks/).waitFor();
  await shot(`${name}-contacts-full`);

  await page.getByRole("button", { name: "Add contact" }).click();
  const editor = page.getByRole("dialog", { name: "Add contact" });
  await editor.getByRole("textbox", { name: "Name", exact: true }).fill("Hana Ito");
  // An address without a domain makes the save fail, which keeps the dialog open with its error.
  // Nothing is stored, so the second theme starts from the same list.
  await editor.getByRole("textbox", { name: "Email" }).fill("hana@");
  await editor.getByRole("textbox", { name: "Phone 1 number" }).fill("(312) 555-0190");
  await editor.getByRole("button", { name: "Save" }).click();
  await editor.getByText("Enter a valid email address.").waitFor();
  await shot(`${name}-contact-editor-error`);
  await page.keyboard.press("Escape");

  await section("Notes");
  await page.getByRole("listbox", { name: "Notes" }).waitFor();
  await page.getByRole("option", { name: /Quote follow-up/ }).click();
  await shot(`${name}-notes-listed`);
  await page.getByRole("option", { name: /Old supplier call/ }).click();
  await page.getByRole("button", { name: "Edit Old supplier call" }).click();
  await page.getByRole("dialog", { name: "Edit note" }).waitFor();
  await shot(`${name}-note-editor-linked`);
  await page.keyboard.press("Escape");
}

// The application at twice its size, dark.
await runtime.command({ type: "set-appearance-settings", settings: { ...runtime.getSnapshot().appearance, applicationScale: 200 } });
// The larger viewport makes room for the doubled application scale. The theme is still graphite,
// the last entry of `themes`, and the fixed file names below rely on that.
await cdp.send("Emulation.setDeviceMetricsOverride", { width: 1600, height: 1000, deviceScaleFactor: 2, mobile: false });
await section("Contacts");
await page.getByRole("heading", { name: "Dana Reyes", level: 2 }).waitFor();
await shot("graphite-size-200-contacts");
await section("Notes");
await page.getByRole("option", { name: /Quote follow-up/ }).click();
await shot("graphite-size-200-notes");

// The host goes first because it uses both the client and the service, which are closed after it.
await host.close();
http.close();
await company.service.stop();
