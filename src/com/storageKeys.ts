// Every key the client keeps in local storage, named once.
export const StorageKeys = {
  accessToken: 'KORVIA_ACCESS_TOKEN',
  userInfo: 'KORVIA_USERINFO',
  historyUrl: 'KORVIA_HISTORY_URL',
  ignoreAccount: 'KORVIA_IGNACCOUNT',
  loginType: 'loginType',
  fromLogin: 'KORVIA_FromLogin',
  loginTemplateId: 'KORVIA_LoginTemplateID',
  tasksActive: 'GTASKS_ACTIVE',
  printDevice: 'Korvia_PrintDevice',
  quality: 'Korvia_quality',
  systemInfo: 'SystemInfo',
  /** sessions whose end the server was not told about yet (JSON list of tokens) */
  pendingSignOut: 'KORVIA_PENDING_SIGNOUT',
  /** tasks a batch dealing holds on the server until each is settled (JSON list of task ids) */
  batchHeld: 'KORVIA_BATCH_HELD',
  /** the colour scheme chosen in the settings: "system", "light" or "dark" */
  theme: 'KORVIA_THEME',
} as const

export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys]

// Keys made from an account-set name, for the cached DingTalk user id.
export const dingUserIdKey = (account: string): string => `${account}_DingUserId`
export const dingUserIdSetTimeKey = (account: string): string => `${account}_DingUserIdSetTime`
