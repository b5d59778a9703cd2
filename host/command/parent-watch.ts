// Under `npm start` a dying npm passes no SIGHUP on, and the host would run on with nobody
// to stop it: so the host notices when it is handed to another parent and hangs up itself.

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
