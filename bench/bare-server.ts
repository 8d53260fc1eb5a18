// The yardstick server: a bare Fastify route answering a user-info-sized JSON body, nothing else.
import Fastify from 'fastify'
import formbody from '@fastify/formbody'

const app = Fastify()
await app.register(formbody)
const body = {
  status: 1,
  user_info: Object.fromEntries(Array.from({ length: 26 }, (_, i) => [`user_field_${i}`, i % 2 ? 0 : ''])),
}
app.post('/api.php/setup', async () => ({ status: 1 }))
app.post('/api.php/user/info', async () => body)
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) })
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
