// Preloaded into a stack started by stack.ts: its stdin is a pipe from the test runner, which
// closes however the runner ends (a crash or a kill included), and the stack then stops as on
// SIGTERM instead of living on with its ports.
process.stdin.on('end', () => process.kill(process.pid, 'SIGTERM'));
process.stdin.resume();
