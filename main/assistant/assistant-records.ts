// The assistant records live with the other page-visible records.
export * from "../../contracts/assistant.ts";
