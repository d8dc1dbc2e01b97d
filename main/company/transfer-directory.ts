// The company's transfer directory: the colleagues a company call can be handed to.
import { transferDirectorySchema, type TransferTarget } from "../../contracts/transfer-directory.ts";
import type { CompanyContext, CompanyRequests, CompanyServiceOptions } from "./company-context.ts";
import { parseReply } from "./employee-api-client.ts";
import { API_MESSAGES, accountChangedError } from "./employee-api-error.ts";

export const TRANSFER_DIRECTORY_PATH = "/api/voice/directory";

export class TransferDirectory {
  private readonly context: CompanyContext;
  private readonly api: CompanyRequests;

  constructor(options: CompanyServiceOptions) {
    this.context = options.context;
    this.api = options.api;
  }

  /** The directory as the service lists it; a reply for an account that is no longer signed in is dropped. */
  list(signal?: AbortSignal): Promise<TransferTarget[]> {
    return this.context.withContext(
      () => accountChangedError(API_MESSAGES.transferListChanged),
      async (token) => {
        const data = await this.api.request(TRANSFER_DIRECTORY_PATH, signal ? { signal } : {}, token);
        return parseReply(transferDirectorySchema, data, "voice directory");
      },
    );
  }
}
