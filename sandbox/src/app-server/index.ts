// The application server's endpoints, all in one table.
import { accountRoutes } from './account.ts'
import { contentRoutes } from './content.ts'
import type { AppRoute } from './routes.ts'

export const APP_ROUTES: readonly AppRoute[] = [...accountRoutes, ...contentRoutes]

export { registerAppServer } from './routes.ts'
