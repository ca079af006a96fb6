/** A refusal with its HTTP status and a message for whoever reads the reply. */
export class ApiError extends Error {
  readonly statusCode: number;
  constructor(statusCode: number, message: string) {
    super(message);
    this.statusCode = statusCode;
  }
}

/** The JSON value of a form parameter; a missing or unreadable one is refused. */
export function parseJsonParam(params: Record<string, string>, name: string): unknown {
  const text = params[name];
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(400, `The parameter ${name} is not JSON.`);
  }
}
