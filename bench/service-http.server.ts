/**
 * The service side of bench/service-http.ts, in its own process so that the load generator
 * does not share its event loop: starts a seeded service, adds foremen for parallel logins,
 * prints what the bench needs as one JSON line, and stops on SIGTERM or when stdin closes.
 */
import { DATABASES, startTestService } from '../service/src/test/kit.ts'

const target = DATABASES.find((t) => t.name === process.argv[2]) ?? DATABASES[0]
const service = await startTestService(target, { throttle: { addressMaxFailures: 1_000_000 } })
const phones: string[] = []
for (let i = 0; i < 16; i++) {
  const phone = `2526900000${String(i).padStart(2, '0')}`
  await service.admin.addForeman({ phone, name: `Bench ${i}`, passcode: '2468' })
  phones.push(phone)
}
console.log(JSON.stringify({ url: service.url, token: service.demoToken, demo: service.admin.demoForeman(), phones, passcode: '2468' }))

const stop = () => void service.close().then(() => process.exit(0))
process.on('SIGTERM', stop)
process.stdin.on('end', stop)
process.stdin.resume()
