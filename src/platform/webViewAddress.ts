/** Whether an address may be loaded in a web view: http and https only. */
export function isLoadableAddress(address: unknown): address is string {
  return typeof address === 'string' && /^https?:\/\/[^\s]+$/i.test(address);
}
