import { upLoadFile } from '@/api/api'
import type { UploadKind } from '@/api/api/upload'
import { media, ui } from '@/platform'

/** A picture the user chose and that has been stored: its stored path and the chosen file's own address. */
export interface PickedPicture {
  stored: string
  local: string
}

/**
 * Lets the user choose a picture and uploads it under the "上传中" veil. Null when the user
 * cancelled the choice or the upload failed; a failure says "上传失败" unless `quietFailure`.
 */
export async function pickPicture(kind: UploadKind = 'cover', quietFailure = false): Promise<PickedPicture | null> {
  let local: string
  try {
    local = (await media.chooseImage()).path
  } catch {
    return null
  }
  ui.loading('上传中')
  try {
    const stored = await upLoadFile(local, 'path', kind)
    ui.hideLoading()
    return { stored, local }
  } catch {
    ui.hideLoading()
    if (!quietFailure) ui.toast('上传失败', { icon: 'none' })
    return null
  }
}
