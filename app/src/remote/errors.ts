/** A handler's failure: its message and its `code` are the same snake_case code, which the relay replies as the error. */
export function remoteErr(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}
