/** `setup`: the start-up notices and the upgrade offer the app stores at launch. */
import type { FastifyInstance } from 'fastify'
import type { ApiContext } from '../gateway'
import { endpoint } from '../gateway'

export function registerSetup(app: FastifyInstance, { settings }: ApiContext): void {
  endpoint(app, 'setup', {}, async () => ({
    status: 1,
    notice: settings.setupNotice,
    about: settings.setupAbout,
    upgrade: { ...settings.upgrade },
  }))
}
