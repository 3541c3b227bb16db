// The supply-unit and zone screens: load the tree, search it, report the
// chosen leaf to the opening form.
import { computed, ref, shallowRef } from 'vue'
import { platform, type EventChannel, type Navigator, type ScreenControls } from '@/platform'
import { TaskApi } from '@/core/api'
import { keptRead } from '@/core/kept'
import { latestOnly } from '@/core/latest'
import { CHOOSE_DATA, emitToOpener } from '@/app/events'
import { useOpenerChannel } from '@/platform/screen'
import { isFiltered, searchQuery, type TreeListConfig, type TreePageAnswer, type TreeQuery } from './treeList.logic'
import type { TreeChoice, TreeEntry } from './treePicker.logic'

type TreeApi = Pick<typeof TaskApi, 'powerOrgList' | 'tgList'>

export interface TreeListOptions {
  /** Which tree: its endpoint, search field and prompt. */
  config: TreeListConfig
  /** The channel to the form that opened the screen; by default the screen's own. */
  channel?: EventChannel
  /** Defaults to the app's endpoint module. */
  api?: TreeApi
  /** Default to the platform's. */
  ui?: ScreenControls
  nav?: Navigator
}

export function useTreeList(options: TreeListOptions) {
  const { config } = options
  const channel = options.channel ?? useOpenerChannel()
  const api = () => options.api ?? TaskApi
  const ui = () => options.ui ?? platform.ui
  const nav = () => options.nav ?? platform.nav

  const query = ref<TreeQuery>({})
  const searchInput = ref('')
  const response = shallowRef<TreePageAnswer>({ content: [] })
  const chosen = shallowRef<TreeChoice | undefined>(undefined)
  /** The list's states: loading (pull-down), ended in error, finished. */
  const refreshing = ref(false)
  const loading = ref(false)
  const error = ref(false)
  const finished = ref(false)

  const range = computed<TreeEntry[]>(() => (Array.isArray(response.value.content) ? response.value.content : []))
  /** A searched tree opens whole, so every match shows; set with the answer it belongs to. */
  const openDepth = ref(1)

  const sent = latestOnly()
  let answeredOpener = false

  function resetPaging() {
    error.value = false
    finished.value = false
  }

  function noData() {
    ui().showToast({ title: '没有数据', icon: 'none' })
    error.value = true
    response.value = { content: [] }
  }

  async function fetch() {
    const fresh = sent()
    const asked = { ...query.value }
    loading.value = true
    let data: TreePageAnswer | undefined
    try {
      const read = () => api()[config.api]<TreePageAnswer>(asked)
      // The whole tree is kept as read, for choosing without a network; a filtered one is not.
      data = isFiltered(asked) ? await read() : (await keptRead(`tree/${config.api}`, read)).value
    } catch {
      // No answer: the HTTP client has said so; the tree keeps what it showed.
      // The list counts as complete, or it would ask again at once, and again.
      if (fresh()) {
        loading.value = false
        refreshing.value = false
        finished.value = true
      }
      return
    }
    if (!fresh()) return
    loading.value = false
    refreshing.value = false
    // Nothing: a refusal the HTTP client has shown, or an empty tree.
    if (!data || !Array.isArray(data.content) || data.content.length === 0) {
      noData()
      return
    }
    openDepth.value = isFiltered(asked) ? Infinity : 1
    response.value = data
    finished.value = true
  }

  /** The list's refresh: on opening and on every pull-down. An earlier search is dropped. */
  function refresh() {
    query.value = {}
    resetPaging()
    return fetch()
  }

  function onSearch() {
    query.value = searchQuery(query.value, searchInput.value, config)
    resetPaging()
    return fetch()
  }

  /** The list's "tap to retry" after an error: the same query again. */
  function reload() {
    error.value = false
    return fetch()
  }

  function onChoose(choice: TreeChoice) {
    chosen.value = choice
  }

  function onConfirm() {
    if (!chosen.value) {
      ui().showToast({ title: config.prompt, icon: 'none' })
      return
    }
    // One answer per screen, however fast the taps come.
    if (answeredOpener) return
    answeredOpener = true
    emitToOpener(channel, CHOOSE_DATA, { ...chosen.value })
    nav().back()
  }

  return {
    config,
    query,
    searchInput,
    response,
    range,
    openDepth,
    chosen,
    refreshing,
    loading,
    error,
    finished,
    refresh,
    reload,
    onSearch,
    onChoose,
    onConfirm,
  }
}

export type TreeListState = ReturnType<typeof useTreeList>
