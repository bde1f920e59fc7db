// Development: the service on :8080 and the Vite dev server on :5173 (which forwards /api).
import { spawn } from 'node:child_process';

const children = [
  spawn('npm', ['run', 'start', '-w', '@sangha/server'], { stdio: 'inherit' }),
  spawn('npm', ['run', 'dev', '-w', '@sangha/app'], { stdio: 'inherit' }),
];
const stop = () => {
  for (const child of children) child.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
for (const child of children)
  child.on('exit', (code) => {
    if (code) {
      stop();
      process.exitCode = code;
    }
  });
