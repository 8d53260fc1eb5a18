/**
 * Several service processes behind one port (node:cluster): the primary forks WORKERS workers, each
 * a whole service on the same DATABASE_URL, and prints each worker's process id as `worker <pid>`.
 * A worker that dies is not replaced, so a benchmark can kill one and watch the others carry on.
 */
import cluster from 'node:cluster'

if (cluster.isPrimary) {
  const workers = Math.max(1, Number(process.env.WORKERS ?? 4))
  for (let i = 0; i < workers; i++) {
    const worker = cluster.fork()
    process.stdout.write(`worker ${worker.process.pid}\n`)
  }
  const stop = () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
    setTimeout(() => process.exit(0), 3000).unref()
  }
  process.on('SIGTERM', stop)
  process.on('SIGINT', stop)
  cluster.on('exit', () => {
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
  })
} else {
  await import('../service/src/main')
}
