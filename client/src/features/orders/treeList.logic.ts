// The two tree screens, supply units and zones: one screen, two settings.
import type { TreeEntry } from './treePicker.logic'

export interface TreeListConfig {
  title: string
  /** Query fields: the name field takes Chinese text, the number field anything else. */
  nameField: string
  noField: string
  api: 'powerOrgList' | 'tgList'
  rangeKey: 'label' | 'powerOrgName'
  /** The list's page size. The whole tree comes in one answer, so no second page is ever asked for. */
  pageSize: number
  /** "确定" before a choice. */
  prompt: string
}

export const POWER_ORG_LIST: TreeListConfig = {
  title: '供电单位',
  nameField: 'orgName',
  noField: 'orgNo',
  api: 'powerOrgList',
  rangeKey: 'label',
  pageSize: 10,
  prompt: '请选择供电单位',
}

export const POWER_ZONE_AREA_LIST: TreeListConfig = {
  title: '台区',
  nameField: 'tgName',
  noField: 'tgNo',
  api: 'tgList',
  rangeKey: 'powerOrgName',
  pageSize: 100,
  prompt: '请选择台区',
}

export const SEARCH_PLACEHOLDER = '支持按编号,名称搜索供电单位'
export const EMPTY_TIP = '暂无相关数据'
/** The list's end-of-list footer shows from this many rows on. */
export const FOOTER_FROM = 9

/** The query record: each field present only once a search has set it. */
export type TreeQuery = Record<string, string>

/** The answer: a page whose `content` holds the top entries. */
export interface TreePageAnswer {
  content?: TreeEntry[]
  [key: string]: unknown
}

const CHINESE_ONLY = /^[\u4e00-\u9fa5]+$/

/**
 * A confirmed search: text made only of Chinese ideographs searches by name,
 * anything else (digits, letters, mixed, empty) by number. The other field
 * keeps what an earlier search put there.
 */
export function searchQuery(query: TreeQuery, text: string, config: Pick<TreeListConfig, 'nameField' | 'noField'>): TreeQuery {
  const field = CHINESE_ONLY.test(text) ? config.nameField : config.noField
  return { ...query, [field]: text }
}

/** A search that narrows the tree opens it whole, so every match shows. */
export function isFiltered(query: TreeQuery): boolean {
  return Object.values(query).some((v) => v !== '')
}
