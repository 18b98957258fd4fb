// The view state of the profile section: the form, its saved copy, the chosen images and their
// previews, and the synced note. Made afresh on every visit of the Settings screen.
import { computed, onScopeDispose, reactive, ref, shallowRef } from 'vue'
import type { ProfileChanges, ProfileView } from '../bluesky/types'
import { safeHref } from '../ui/links'
import {
  buildProfileChanges,
  checkProfileImage,
  notAnImageMessage,
  oversizeMessage,
  countGraphemes,
  profileTextRefusal,
  type ProfileImageKind,
  type ProfileTexts,
} from './settingsProfile'
import { readAsDataUrl } from '../shared/fileDataUrl'

export const SYNCED_NOTE_MS = 3000

export interface ProfileFormDeps {
  account: {
    profileError: { readonly value: string | null }
    /** The signed-in account's profile; null when signed out or the account changed meanwhile. */
    loadProfile(): Promise<ProfileView | null>
    saveProfile(changes: ProfileChanges): Promise<void>
    setProfileError(message: string | null): void
  }
  /** Reads a chosen image as data for its preview; FileReader by default. */
  readPreview?: (image: Blob) => Promise<string>
  /** Fails when the preview data cannot be drawn as a picture; the browser's decoder by default. */
  decodeImage?: (address: string) => Promise<void>
}

export async function decodeInBrowser(address: string): Promise<void> {
  const image = new Image()
  image.src = address
  if (typeof image.decode === 'function') await image.decode()
}


interface ChosenImage {
  image: Blob
  name: string
}

const IMAGE_MESSAGES = new Set<string>(
  (['avatar', 'banner'] as const).flatMap((kind) => [oversizeMessage(kind), notAnImageMessage(kind)]),
)

export function useSettingsProfileForm(deps: ProfileFormDeps) {
  const { account } = deps
  const readPreview = deps.readPreview ?? readAsDataUrl
  const decodeImage = deps.decodeImage ?? decodeInBrowser

  const displayName = ref('')
  const bio = ref('')
  const saved = ref<ProfileTexts>({ displayName: '', bio: '' })
  const previews = reactive<Record<ProfileImageKind, string>>({ avatar: '', banner: '' })
  const chosen = shallowRef<Record<ProfileImageKind, ChosenImage | null>>({ avatar: null, banner: null })
  const syncedShown = ref(false)

  let syncedTimer: ReturnType<typeof setTimeout> | undefined
  // A later choice of the same kind wins over an earlier one still being read.
  const choiceSeq: Record<ProfileImageKind, number> = { avatar: 0, banner: 0 }
  let loadSeq = 0

  const images = computed(() => ({ avatar: chosen.value.avatar?.image ?? null, banner: chosen.value.banner?.image ?? null }))
  const form = computed<ProfileTexts>(() => ({ displayName: displayName.value, bio: bio.value }))
  const changes = computed(() => buildProfileChanges(form.value, saved.value, images.value))
  const hasChanges = computed(() => Object.keys(changes.value).length > 0)
  // Counted and refused as the service counts and refuses, at the field itself.
  const counts = computed(() => ({ displayName: countGraphemes(displayName.value), bio: countGraphemes(bio.value) }))
  const refusals = computed(() => ({
    displayName: profileTextRefusal('displayName', displayName.value),
    bio: profileTextRefusal('bio', bio.value),
  }))
  const canSave = computed(() => hasChanges.value && refusals.value.displayName === null && refusals.value.bio === null)

  async function load(): Promise<void> {
    const seq = ++loadSeq
    try {
      const profile = await account.loadProfile()
      // A later load or a clear (sign-out) came in meanwhile.
      if (!profile || seq !== loadSeq) return
      const texts = { displayName: profile.displayName ?? '', bio: profile.description ?? '' }
      displayName.value = texts.displayName
      bio.value = texts.bio
      saved.value = texts
      const avatar = safeHref(profile.avatar)
      const banner = safeHref(profile.banner)
      if (avatar) previews.avatar = avatar
      if (banner) previews.banner = banner
    } catch (error) {
      console.error('Failed to load profile:', error)
    }
  }

  async function choose(kind: ProfileImageKind, file: File | null | undefined): Promise<void> {
    if (!file) return
    const seq = ++choiceSeq[kind]
    const check = await checkProfileImage(file, kind)
    if (seq !== choiceSeq[kind]) return
    if ('refusal' in check) {
      account.setProfileError(check.refusal)
      return
    }
    let preview: string
    try {
      preview = await readPreview(check.image)
      // A PNG or JPEG header over broken or truncated content is no picture either.
      await decodeImage(preview)
    } catch (error) {
      console.error('Failed to read image:', error)
      if (seq === choiceSeq[kind]) account.setProfileError(notAnImageMessage(kind))
      return
    }
    if (seq !== choiceSeq[kind]) return
    chosen.value = { ...chosen.value, [kind]: { image: check.image, name: file.name } }
    previews[kind] = preview
    // An earlier refusal of a file no longer describes what is chosen.
    if (account.profileError.value && IMAGE_MESSAGES.has(account.profileError.value)) account.setProfileError(null)
  }

  async function save(): Promise<void> {
    if (!canSave.value) return
    const sent = { ...form.value }
    try {
      await account.saveProfile(changes.value)
    } catch (error) {
      console.error('Profile update failed:', error)
      return
    }
    saved.value = sent
    chosen.value = { avatar: null, banner: null }
    showSyncedNote()
  }

  function showSyncedNote(): void {
    clearTimeout(syncedTimer)
    syncedShown.value = true
    syncedTimer = setTimeout(() => {
      syncedShown.value = false
    }, SYNCED_NOTE_MS)
  }

  /** Before signing out: nothing of the old account stays on view. */
  function clear(): void {
    loadSeq++
    displayName.value = ''
    bio.value = ''
    saved.value = { displayName: '', bio: '' }
    previews.avatar = ''
    previews.banner = ''
    choiceSeq.avatar++
    choiceSeq.banner++
    chosen.value = { avatar: null, banner: null }
    clearTimeout(syncedTimer)
    syncedShown.value = false
  }

  onScopeDispose(() => clearTimeout(syncedTimer))

  return {
    displayName,
    bio,
    saved,
    previews,
    chosen,
    syncedShown,
    hasChanges,
    counts,
    refusals,
    canSave,
    changes,
    load,
    choose,
    save,
    clear,
  }
}

export type SettingsProfileForm = ReturnType<typeof useSettingsProfileForm>
