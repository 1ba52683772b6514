import { reactive, ref } from 'vue'
import { changeInfo, cityList, createNickname, upLoadFile, userInfo } from '@/api/api'
import { media, navigator, ui } from '@/platform'
import type { UserRecord as ServerUserRecord } from '../../../types/account'
import { buildRegionTree, DEFAULT_POSITION, positionOf, type PickerPosition, type RegionNode } from './regionTree'

/** The profile as the server sends it, empty before the first load; fields the form does not edit travel back untouched. */
export type UserRecord = Partial<ServerUserRecord>

/** How long the success toast stays alone on screen before the next page opens. */
export const AFTER_SAVE_DELAY_MS = 500

export const MALE = 1
export const FEMALE = 2

const isCancel = (e: unknown) => typeof (e as { errMsg?: unknown })?.errMsg === 'string' && /cancel/.test((e as { errMsg: string }).errMsg)

/**
 * State and actions of the profile form, shared by the completion page and the edit page: the
 * host page decides when to load (every show) and what follows a save.
 */
export function useProfileForm() {
  const record = ref<UserRecord>({})
  const regionTree = ref<RegionNode[]>([])
  const position = ref<PickerPosition>([...DEFAULT_POSITION])
  const busy = reactive({ saving: false, uploading: false })

  /** Reads the city list and the record again; each answer is used on its own as it arrives. */
  function load(): Promise<unknown> {
    busy.saving = false
    const cities = cityList().then(
      (r) => {
        regionTree.value = buildRegionTree(r.data)
        position.value = [...DEFAULT_POSITION]
      },
      () => undefined,
    )
    const user = userInfo().then(
      (r) => {
        record.value = { ...(r.data ?? {}) }
      },
      () => undefined,
    )
    return Promise.all([cities, user])
  }

  async function changeAvatar(): Promise<void> {
    if (busy.uploading) return
    let path: string
    try {
      path = (await media.chooseImage()).path
    } catch (e) {
      if (!isCancel(e)) ui.toast('上传失败', { position: 'bottom' })
      return
    }
    busy.uploading = true
    ui.loading('上传中')
    try {
      const mediaPath = await upLoadFile(path, 'path')
      ui.hideLoading()
      record.value.avatar_url = mediaPath
    } catch {
      ui.hideLoading()
      ui.toast('上传失败', { position: 'bottom' })
    } finally {
      busy.uploading = false
    }
  }

  async function randomNick(): Promise<void> {
    try {
      const r = await createNickname()
      record.value.nick = String(r.data ?? '')
    } catch {
      // the request client has told the user
    }
  }

  function setBirthday(parts: readonly (string | number)[]): void {
    record.value.birthday = parts.join('-')
  }

  function setGender(gender: typeof MALE | typeof FEMALE): void {
    record.value.gender = gender
  }

  function setRegion(chosen: readonly ({ label?: unknown; value?: unknown } | undefined)[]): void {
    const [province, city] = chosen
    if (!province || !city) return
    record.value.province = String(province.label)
    record.value.city = String(city.label)
    position.value = positionOf(regionTree.value, [province.value, city.value])
  }

  /**
   * Sends every field of the record; true when the server took it. After a success the form stays
   * locked until the next load, so a second tap before the next page opens cannot save twice.
   */
  async function save(): Promise<boolean> {
    if (busy.saving) return false
    busy.saving = true
    try {
      await changeInfo({ ...record.value })
      return true
    } catch {
      busy.saving = false
      return false
    }
  }

  return { record, regionTree, position, busy, load, changeAvatar, randomNick, setBirthday, setGender, setRegion, save }
}

export type ProfileForm = ReturnType<typeof useProfileForm>

/** What a host page does after a save: its toast, then its next page a moment later. */
export function afterSave(toast: string, next: string): void {
  ui.toast(toast, { position: 'bottom' })
  setTimeout(() => navigator.open(next), AFTER_SAVE_DELAY_MS)
}
