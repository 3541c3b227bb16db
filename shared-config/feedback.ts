// The longest feedback text, in characters. The feedback screen's text area
// stops there, and the server refuses a longer text with its own message.
export const FEEDBACK_MAX_LENGTH = 500
