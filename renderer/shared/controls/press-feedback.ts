// Press feedback: a control with this class shrinks a little while pressed (to its
// `--press-scale`, 0.98 unless the control's style says otherwise), unless movement is reduced.
// Plain CSS (styles.css), so that controls need no animation code.
export const PRESS_FEEDBACK = "press-feedback";
