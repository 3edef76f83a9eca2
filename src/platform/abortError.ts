// The failure of work stopped by its abort signal, named as the platform's own are.
// Apart from upload.ts: an adapter's `./upload` import would find the adapter itself.

export function abortError(): Error {
  const error = new Error('The upload was cancelled.');
  error.name = 'AbortError';
  return error;
}
