// Pictures one account may upload per minute by default (the server's
// UPLOAD_PER_MINUTE). The client sends waiting pictures no faster, so a
// drain never meets the server's refusal, which a replay would repeat.
export const UPLOADS_PER_MINUTE = 60
