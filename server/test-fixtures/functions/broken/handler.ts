// A function whose handler fails, to show how a server fault is answered.
export function createHandler() {
  return async (): Promise<Response> => {
    throw new Error('the handler broke');
  };
}
