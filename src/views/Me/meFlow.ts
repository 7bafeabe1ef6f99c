import { reactive } from 'vue'
import type { ApiClient } from '@/api/ApiClient'
import { codeOf, isOk, memberOf, messageOf } from '@/api/envelope'
import { StorageKeys } from '@/com/storageKeys'
import { rememberUnrevoked, revokeFailedText } from '@/flows/signOut'
import { unreadableText, type PictureEncoder } from '@/MyReport/picture'
import { draftOwnerOf } from '@/com/draftOwner'
import type { DraftStore } from '@/MyReport/engine/draftModel'

/**
 * text is what the user sees; value is what is stored and compared.
 */
export interface Choice {
  text: string
  value: string
}

export const printDevices: Choice[] = [
  { text: 'HPRT-A300', value: 'HPRT-A300' },
  { text: 'SUNMI-V2', value: 'SUNMI-V2' },
]

/**
 * The values are JPEG ratios kept as strings, so they match what storage returns; qualityOf turns
 * them into numbers.
 */
export const qualities: Choice[] = [
  { text: '20%', value: '0.2' },
  { text: '50%', value: '0.5' },
  { text: '80%', value: '0.8' },
  { text: '原图', value: '1' },
]

export const defaultPrintDevice = 'HPRT-A300'
export const defaultQuality = '0.5'
export const maxAvatarBytes = 10_485_760
export const mismatchText = '两次输入的密码不一致'
export const uploadingText = '上传中...'
const noServerText = '网络异常，请稍后重试'
const uploadFailedText = '头像上传失败'
export const signOutText = '确定要退出登录吗？'
const signOutWithDraftsText = (count: number) => `有 ${count} 份未保存的草稿，退出后将被删除，确定退出吗？`
export const clearCacheText = '清除缓存会退出登录，并删除所有未保存的草稿，确定清除吗？'

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** The stored choice, or the default when nothing (or something unknown) is stored. */
export function choiceOf(choices: Choice[], stored: unknown, fallback: string): Choice {
  // Compares as text, so a stored number 0.8 finds '0.8'. The fallback must be in the list: the
  // cast hides the undefined that a wrong one would give.
  return (
    choices.find((c) => c.value === text(stored)) ?? (choices.find((c) => c.value === fallback) as Choice)
  )
}

/** The JPEG quality for an upload, from the stored ratio. */
export function qualityOf(stored: unknown): number {
  return Number(choiceOf(qualities, stored, defaultQuality).value)
}

export function avatarOf(root: string, photoUrl: unknown, defaultFace: string): string {
  const path = text(photoUrl).trim()
  // Plain joining: the root or the path has to bring the separator. A blank path such as '  '
  // gives the default face.
  return root + (path || defaultFace)
}

export interface PasswordForm {
  PasswordOld: string
  PasswordNew: string
  PasswordConfirm: string
}

export interface MeState {
  UserName: string
  avatar: string
  printDevice: Choice
  quality: Choice
  showPassword: boolean
  password: PasswordForm
  changing: boolean
  signingOut: boolean
  uploading: boolean
}

/** What Vant's uploader hands over for a chosen file. */
export interface UploadItem {
  file?: File
  status?: '' | 'uploading' | 'done' | 'failed'
  message?: string
}

export interface MePorts {
  api: ApiClient
  alert(text: string): Promise<void>
  /** true only for confirm */
  confirm(text: string): Promise<boolean>
  storage: {
    get(key: string): string | Record<string, unknown>
    set(key: string, value: unknown): void
    remove(key: string): void
    clearAll(): void
  }
  credentials: { get(): Promise<string>; set(password: string): Promise<void>; clear(): Promise<void> }
  picture: PictureEncoder
  drafts: Pick<DraftStore, 'deleteOwner' | 'countOwner' | 'deleteOlderThan'>
  offlineWeb(): void
  goLogin(): void
  reloadPage(): void
  resourceRoot: string
  defaultFace: string
}

export function createMeFlow(ports: MePorts) {
  const { storage } = ports
  const state = reactive<MeState>({
    UserName: '',
    avatar: ports.resourceRoot + ports.defaultFace,
    printDevice: choiceOf(printDevices, storage.get(StorageKeys.printDevice), defaultPrintDevice),
    quality: choiceOf(qualities, storage.get(StorageKeys.quality), defaultQuality),
    showPassword: false,
    password: { PasswordOld: '', PasswordNew: '', PasswordConfirm: '' },
    changing: false,
    signingOut: false,
    uploading: false,
  })
  let disposed = false
  const alert = async (message: string) => {
    if (!disposed) await ports.alert(message)
  }

  const token = () => text(storage.get(StorageKeys.accessToken))

  function userRecord(): Record<string, unknown> | undefined {
    const user = storage.get(StorageKeys.userInfo)
    return typeof user === 'object' ? user : undefined
  }

  function showUser(): void {
    const user = userRecord()
    state.UserName = text(user?.UserName)
    state.avatar = avatarOf(ports.resourceRoot, user?.PhotoUrl, ports.defaultFace)
  }

  async function open(): Promise<void> {
    const stored = token()
    if (!stored) return ports.goLogin()
    showUser()
    const answer = await ports.api.checkAccessToken({ AccessToken: stored })
    if (disposed || isOk(answer)) return
    await alert(messageOf(answer) || noServerText)
    if (!disposed) ports.goLogin()
  }

  /** A picture that no longer exists on the server falls back to the default face. */
  function avatarMissing(): void {
    const fallback = ports.resourceRoot + ports.defaultFace
    if (state.avatar !== fallback) state.avatar = fallback
  }

  function choosePrintDevice(value: string): void {
    state.printDevice = choiceOf(printDevices, value, defaultPrintDevice)
    storage.set(StorageKeys.printDevice, state.printDevice.value)
  }

  function chooseQuality(value: string): void {
    state.quality = choiceOf(qualities, value, defaultQuality)
    storage.set(StorageKeys.quality, state.quality.value)
  }

  // drafts are a convenience: a store that fails never keeps anyone signed in
  const forgetDrafts = async (work: () => Promise<void>) => {
    try {
      await work()
    } catch {
      // nothing more to do
    }
  }

  async function signOut(): Promise<void> {
    if (state.signingOut) return
    const owner = draftOwnerOf(userRecord())
    // the drafts go with the session: the question says so when there are any
    const drafts = owner ? await ports.drafts.countOwner(owner).catch(() => 0) : 0
    if (!(await ports.confirm(drafts > 0 ? signOutWithDraftsText(drafts) : signOutText))) return
    state.signingOut = true
    const answer = await ports.api.removeAccessToken({ KvStr: token() })
    state.signingOut = false
    if (codeOf(answer) === 2) return alert(messageOf(answer))
    const ended = isOk(answer)
    // the session may live on at the server: it is ended there on the next start
    if (!ended) rememberUnrevoked(storage, token())
    storage.remove(StorageKeys.accessToken)
    const user = userRecord()
    if (user?.AutoLogin === true) storage.set(StorageKeys.userInfo, { ...user, AutoLogin: false })
    if (owner) await forgetDrafts(() => ports.drafts.deleteOwner(owner))
    if (!ended) await alert(revokeFailedText)
    ports.goLogin()
  }

  function openPassword(): void {
    state.showPassword = true
  }

  function closePassword(): void {
    state.showPassword = false
  }

  async function keepNewPassword(password: string): Promise<void> {
    try {
      // a remembered password would be stale now, and automatic sign-in with it would fail
      if (await ports.credentials.get()) await ports.credentials.set(password)
    } catch {
      // only costs the prefill next time
    }
  }

  async function changePassword(): Promise<void> {
    if (state.changing) return
    const form = state.password
    // sign-in strips white space from the password, so a new one must not keep any
    const oldPassword = form.PasswordOld.trim()
    const newPassword = form.PasswordNew.trim()
    if (newPassword !== form.PasswordConfirm.trim()) return alert(mismatchText)
    state.changing = true
    const answer = await ports.api.changeMyPassword({ PasswordOld: oldPassword, PasswordNew: newPassword })
    state.changing = false
    if (!isOk(answer)) return alert(messageOf(answer) || noServerText)
    await keepNewPassword(newPassword)
    await alert(messageOf(answer))
    state.showPassword = false
    form.PasswordOld = ''
    form.PasswordNew = ''
    form.PasswordConfirm = ''
  }

  async function clearCache(): Promise<void> {
    if (!(await ports.confirm(clearCacheText))) return
    await forgetDrafts(() => ports.drafts.deleteOlderThan(Infinity))
    storage.clearAll()
    try {
      await ports.credentials.clear()
    } catch {
      // the page starts afresh all the same
    }
    ports.reloadPage()
  }

  function offline(): void {
    ports.offlineWeb()
  }

  async function uploadAvatar(item: UploadItem): Promise<void> {
    const file = item.file
    if (!file || state.uploading) return
    if (!file.type.startsWith('image')) return
    item.status = 'uploading'
    item.message = uploadingText
    state.uploading = true
    let data: string
    try {
      data = await ports.picture.toJpeg(file, qualityOf(storage.get(StorageKeys.quality)))
    } catch {
      state.uploading = false
      item.status = 'failed'
      item.message = unreadableText
      return alert(unreadableText)
    }
    const answer = await ports.api.uploadMyPhoto({ ResourceData: data, UserName: state.UserName })
    const photoUrl = text(memberOf(answer, 'PhotoUrl')).trim()
    if (photoUrl) {
      state.avatar = ports.resourceRoot + photoUrl
      // the reload reads the record again: without this the old face would come back
      const user = userRecord()
      if (user) storage.set(StorageKeys.userInfo, { ...user, PhotoUrl: photoUrl })
      item.status = 'done'
      item.message = ''
    } else {
      item.status = 'failed'
      item.message = uploadFailedText
      await alert(messageOf(answer) || uploadFailedText)
    }
    state.uploading = false
    ports.reloadPage()
  }

  function dispose(): void {
    disposed = true
  }

  return {
    state,
    open,
    avatarMissing,
    choosePrintDevice,
    chooseQuality,
    signOut,
    openPassword,
    closePassword,
    changePassword,
    clearCache,
    offline,
    uploadAvatar,
    dispose,
  }
}

export type MeFlow = ReturnType<typeof createMeFlow>
