// When a mock was called, across all mocks, for asserting that one call came before another.
export function callOrder(fn: { mock: { invocationCallOrder: number[] } }, call = 0): number {
  const order = fn.mock.invocationCallOrder[call];
  if (order === undefined) throw new Error(`the mock has no call ${call}`);
  return order;
}
