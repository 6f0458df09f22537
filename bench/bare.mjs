// The yardstick of `npm run bench`: a bare Fastify route answering a small JSON object.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.get('/bare', async () => ({ errcode: '200', errmsg: '成功', status: '1', degree: '0' }))
app.post('/bare', async () => ({ total: '10' }))
await app.listen({ port: Number(process.env.PORT), host: '127.0.0.1' })
console.log('bare ready')
