// The conference command as the runtime checks it before the company sees it; the records
// themselves live with the company contracts.
export { CONFERENCE_ACTIONS, conferenceCommandSchema, type ConferenceCommand, type ConferenceState } from "../../contracts/conference.ts";

export const CONFERENCE_MESSAGES = {
  connectedCompanyCall: "Use a connected company call for conference controls.",
  joinFirst: "Join the company conference before using these controls.",
  signIn: "Sign in to your company to host a conference.",
  companyChanged: "Your company changed. Reopen the conference.",
} as const;
