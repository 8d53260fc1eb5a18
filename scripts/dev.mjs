// Development: the service (restarted on change) and Vite's dev server (hot reload), side by side.
// Vite proxies /api.php and /admin to the service, so the app at Vite's address talks to the real service.
import { spawn } from 'node:child_process'

const children = [
  spawn(process.execPath, ['--import', 'tsx', '--watch', 'service/src/main.ts', 'start'], { stdio: 'inherit' }),
  spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--config', 'app/vite.config.ts', '--host', '127.0.0.1'], {
    stdio: 'inherit',
  }),
]

function stop() {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM')
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
for (const child of children) child.on('exit', stop)
