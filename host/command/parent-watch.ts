// Under `npm start` the host is npm's child, and npm relays only SIGINT and SIGTERM: on
// SIGHUP, or when it is killed, npm dies alone and the host would run on with nobody to
// stop it. So the host watches for the moment it is handed to another parent, and then
// sends itself the hang-up a dying npm did not pass on.

const CheckEveryMs = 500;

export function stopWhenParentGoes(): void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    process.kill(process.pid, "SIGHUP");
  }, CheckEveryMs);
  timer.unref();
}
