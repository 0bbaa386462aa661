// Failures answered to the client as JSON `{ error: code, ...extra }`.
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
    /** Headers of the answer (Retry-After). */
    readonly headers: Record<string, string> = {},
  ) {
    super(code);
  }
}

export const unauthorized = () => new ApiError(401, 'unauthorized');
export const notFound = () => new ApiError(404, 'not_found');
export const invalid = (detail?: string) => new ApiError(400, 'invalid_request', detail ? { detail } : {});
