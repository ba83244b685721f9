/**
 * The first-time profile's rule for "完成": the button is always there to tap,
 * and a tap on an incomplete profile names the first thing still missing, in
 * the order the screen shows them.
 */
export interface ProfileDraft {
  avatarUrl: string
  usernameModel: string
  birthdayModel: string
  /** the chosen position in the sex picker; null until the member chooses */
  sexModel: number | null
}

export const MISSING = {
  avatar: '请上传头像',
  nickname: '请输入昵称',
  birthday: '请选择生日',
  sex: '请选择性别',
} as const

/** The notice for the first missing field, or null when the profile may be saved. */
export function firstMissing(draft: ProfileDraft): string | null {
  if (!draft.avatarUrl.trim()) return MISSING.avatar
  if (!draft.usernameModel.trim()) return MISSING.nickname
  if (!draft.birthdayModel.trim()) return MISSING.birthday
  if (draft.sexModel !== 0 && draft.sexModel !== 1) return MISSING.sex
  return null
}

/** The picker position for the sex the server already has (1 male, 2 female); none for anything else. */
export function presetSex(sex: unknown): number | null {
  const value = Number(sex)
  return value === 1 ? 1 : value === 2 ? 0 : null
}
