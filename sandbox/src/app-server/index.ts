// The application server's endpoints, all in one table.
import { accountRoutes } from './account.ts'
import { albumRoutes } from './album.ts'
import { callRoutes } from './calls.ts'
import { profileRoutes } from './profile.ts'
import { settingsRoutes } from './settings.ts'
import { versionRoutes } from './versions.ts'
import { authRoutes } from './auth.ts'
import { faceRoutes } from './face.ts'
import { contentRoutes } from './content.ts'
import { friendRoutes } from './friends.ts'
import { inviteRoutes } from './invite.ts'
import { moodRoutes } from './moods.ts'
import { noticeRoutes } from './notices.ts'
import { postingRoutes } from './posting.ts'
import { reportRoutes } from './reports.ts'
import { socialRoutes } from './social.ts'
import { walletRoutes } from './wallet.ts'
import { uploadRoutes } from './uploads.ts'
import type { AppRoute } from './routes.ts'

export const APP_ROUTES: readonly AppRoute[] = [...accountRoutes, ...authRoutes, ...faceRoutes, ...contentRoutes, ...socialRoutes, ...friendRoutes, ...moodRoutes, ...postingRoutes, ...noticeRoutes, ...reportRoutes, ...walletRoutes, ...albumRoutes, ...inviteRoutes,
  ...callRoutes, ...profileRoutes, ...settingsRoutes, ...versionRoutes, ...uploadRoutes]

export { registerAppServer } from './routes.ts'
