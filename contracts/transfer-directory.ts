// The company's transfer directory: the colleagues a company call can be handed to.
import { z } from "zod";

export const transferTargetSchema = z.object({
  employeeId: z.string(),
  username: z.string(),
  displayName: z.string(),
  extension: z.string(),
});
export type TransferTarget = z.infer<typeof transferTargetSchema>;

export const transferDirectorySchema = z.array(transferTargetSchema);
