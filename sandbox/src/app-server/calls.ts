import type { AppRoute } from './routes.ts'

export const callRoutes: AppRoute[] = []
