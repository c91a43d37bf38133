/** A client's own service (from its tree, as `npm start` runs it) on an in-memory database. */
import { pathToFileURL } from 'node:url'
import { LOGIN_PATH } from '../service/src/paths.ts'

export interface ClientService {
  url: string
  /** a token of the demo foreman, for routes behind the login */
  token: string
  demo: { phone: string; passcode: string }
  close(): Promise<void>
}

interface StartedService {
  url: string
  admin: { demoForeman(): { phone: string; passcode: string } }
  close(): Promise<void>
}

/** `clientDir` serves another built client (the floor page) with the tree's service. */
export async function startClientService(root: string, clientDir = `${root}/dist`): Promise<ClientService> {
  // The tree's own service: an earlier tree is then served as it served itself.
  const { startService } = (await import(pathToFileURL(`${root}/service/src/app.ts`).href)) as {
    startService: (options: object) => Promise<StartedService>
  }
  const service = await startService({ databaseUrl: 'memory', port: 0, clientDir })
  const demo = service.admin.demoForeman()
  const login = await fetch(`${service.url}${LOGIN_PATH}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: demo.phone, password: demo.passcode }),
  })
  const { token } = (await login.json()) as { token: string }
  return { url: service.url, token, demo, close: () => service.close() }
}
