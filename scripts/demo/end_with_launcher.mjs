// Loaded first into the sync server that `npm start` starts (node --import): its standard input is a
// pipe from the launcher, which closes however the launcher ends (Ctrl-C, a crash, SIGKILL). Then the
// server is asked to stop as on Ctrl-C, so that no sync server outlives its launcher.
const stop = () => process.kill(process.pid, 'SIGTERM');
process.stdin.on('data', () => {});
process.stdin.once('end', stop);
process.stdin.once('error', stop);
