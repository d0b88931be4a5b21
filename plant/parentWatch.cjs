// Preloaded (`node --require`) into every process the plant starts. A plant that is killed
// (kill -9, out of memory) cannot stop its children, and a child left running keeps its port, so
// the next start would fail: each child watches the process that started it and ends itself,
// and the process group it leads, once that process is gone.
'use strict';
const parent = Number(process.env.PLANT_PARENT_PID);
// not inherited by what this process starts in turn: their parent is this process
delete process.env.PLANT_PARENT_PID;

function alive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

if (Number.isInteger(parent) && parent > 1) {
  const timer = setInterval(() => {
    if (alive(parent)) return;
    clearInterval(timer);
    console.error(`the plant process ${parent} is gone; stopping`);
    try {
      // a group leader (the Authentication emulator) takes what it started along
      process.kill(-process.pid, 'SIGTERM');
    } catch {
      process.kill(process.pid, 'SIGTERM');
    }
    // a process that ignores the request still ends
    setTimeout(() => process.exit(1), 10000).unref();
  }, 500);
  timer.unref();
}
