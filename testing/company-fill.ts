// Big company lists for one employee of the service double: contacts, conversations with one
// message each, and company calls, beside whatever the store already holds. Ids and times are
// the same for the same `base`, and records already there are left alone, so a kept company
// filled again on its next start holds the same lists (and its clients the same caches).
import type { CloudCall } from "../contracts/call-history.ts";
import type { ServiceStore } from "./employee-service/store.ts";

export interface CompanyFill {
  conversations: number;
  calls: number;
  contacts: number;
}

/** The scale: 10,000 conversations, 10,000 company calls, 2,000 contacts. */
export const LARGE_COMPANY: CompanyFill = { conversations: 10_000, calls: 10_000, contacts: 2_000 };

const MOST = 100_000;

/** `conversations:N,calls:N,contacts:N` (any of them, each 0 to 100,000), as ORVANE_DEMO_FILL gives it. */
export function parseCompanyFill(text: string): CompanyFill {
  const fill: CompanyFill = { conversations: 0, calls: 0, contacts: 0 };
  for (const part of text.split(",").map((item) => item.trim()).filter(Boolean)) {
    const match = /^(conversations|calls|contacts):(\d{1,6})$/.exec(part);
    const count = match ? Number(match[2]) : NaN;
    if (!match || count > MOST) throw new Error(`"${part}" is not a fill: write conversations:N,calls:N,contacts:N with N from 0 to ${MOST}.`);
    fill[match[1] as keyof CompanyFill] = count;
  }
  return fill;
}

const number = (index: number) => `+1555${String(2_000_000 + index).padStart(7, "0")}`;
/** A UUID of its own for each kind and index. */
const fillId = (kind: number, index: number) => `00000000-0000-4000-${8000 + kind}-${String(index).padStart(12, "0")}`;

export function fillCompany(store: ServiceStore, employeeId: string, fill: CompanyFill, base: number): void {
  const employee = store.employee(employeeId);
  if (!employee) throw new Error("The employee to fill is missing.");
  const line = employee.messaging?.number ?? "";
  const inbox = employee.messaging?.inboxId ?? "";
  // One time a minute back from `base` per index, made once for every list.
  const times = Array.from({ length: Math.max(fill.contacts, fill.conversations, fill.calls) }, (_, index) => new Date(base - index * 60_000).toISOString());
  const at = (index: number) => times[index] as string;
  const messaging = store.messaging;
  for (let index = 0; index < fill.contacts; index++) {
    const id = fillId(0, index);
    if (messaging.contacts.has(id)) continue;
    messaging.contacts.set(id, {
      id,
      employeeId,
      displayName: `Contact ${index}`,
      company: `Company ${index % 50}`,
      title: "",
      email: null,
      phoneNumbers: [{ label: "Mobile", number: number(index * 3) }],
      favorite: index % 100 === 0,
      revision: 1,
      createdAt: at(index),
      updatedAt: at(index),
    });
  }
  for (let index = 0; index < fill.conversations; index++) {
    const id = fillId(1, index);
    if (messaging.conversations.has(id)) continue;
    const conversation = messaging.addConversation({ id, employeeId, inboxId: inbox, externalNumber: number(index), localNumber: line, createdAt: at(index) });
    messaging.addMessage(conversation.id, { id: fillId(2, index), body: `Message ${index}`, direction: "inbound", occurredAt: at(index), read: index % 7 !== 0 });
  }
  const calls: CloudCall[] = [];
  for (let index = 0; index < fill.calls; index++) {
    const startedAt = at(index);
    const answered = index % 4 !== 0;
    // The fields in the order `addCall` gives them.
    calls.push({
      id: fillId(3, index),
      revision: 1,
      number: number(index * 2),
      localNumber: line,
      direction: index % 2 === 0 ? "inbound" : "outbound",
      outcome: answered ? "answered" : "missed",
      startedAt,
      endedAt: answered ? new Date(base - index * 60_000 + 30_000).toISOString() : startedAt,
      durationSeconds: answered ? 30 : 0,
      recordings: [],
      ...(index % 2 === 1 ? { originated: true } : {}),
    });
  }
  store.callHistory.addCalls(employeeId, calls);
}
