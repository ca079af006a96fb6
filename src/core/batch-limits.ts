// How much one "a/put" carries: the client sends its queue in order in batches within both limits, and the
// server refuses a request above them, so one large paste can neither stay stuck nor stall other users.
export const MAX_BATCH_CHANGES = 1000;
export const MAX_BATCH_BYTES = 2 * 1024 * 1024;
