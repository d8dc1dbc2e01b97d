// A section's status line: the text and, when the section knows it, whether it reports success.

export interface StatusText {
  text: string;
  ok?: boolean;
}

export const NO_STATUS: StatusText = { text: "" };

/** The props `MotionStatus` takes for the status. */
export const statusProps = (status: StatusText) => ({ message: status.text, ...(status.ok === undefined ? {} : { ok: status.ok }) });
